/*
 * Renders the user agreement as one scrolling page of fixed text. Two opening paragraphs come
 * first, then SectionBlock turns each SECTIONS entry into a heading with its list items, and the
 * operator's details close the page. The operator's name is put into the first item once, when the
 * module loads.
 */
import { OPERATOR, OPERATOR_LINES } from '../Ysxy/operator';
import { CompanyBlock, Heading, ListItem, Paragraph, PolicyPage } from '../Ysxy/PolicyPage';

/**
 * Titles and items double as React keys, so titles must differ from each other and items must
 * differ within a section. The numbers are typed into the text: inserting an item means
 * renumbering those after it by hand.
 */
const SECTIONS: readonly { title: string; items: readonly string[] }[] = [
  {
    title: '一、定义',
    items: [
      `1. Talvimo：指由${OPERATOR.name}（以下简称“我们”）提供的即时通讯客户端及相关服务。`,
      '2. 用户：指注册、登录或使用 Talvimo 的个人，以下简称“您”。',
      '3. 服务内容：包括单聊、群聊、联系人管理、文字、图片、语音及名片消息的收发等功能。',
    ],
  },
  {
    title: '二、服务的使用对象',
    items: [
      '1. 您应当是具备完全民事行为能力的自然人；未成年人应在监护人同意和指导下使用本服务。',
      '2. 您应当使用本人真实有效的手机号码注册，一个手机号码仅能注册一个账号。',
    ],
  },
  {
    title: '三、使用规范',
    items: [
      '1. 您应妥善保管账号和密码，并对账号下发生的一切行为负责。',
      '2. 您不得利用本服务发布、传播违法违规、侵害他人合法权益或骚扰他人的信息。',
      '3. 您不得以任何方式干扰、破坏本服务的正常运行，或未经授权访问他人的账号与数据。',
    ],
  },
  {
    title: '四、服务的变更、中断与终止',
    items: [
      '1. 我们可能根据业务需要调整、升级服务内容，并尽可能提前通过应用内提示告知您。',
      '2. 因设备维护、网络故障或不可抗力等原因，服务可能出现中断，我们将尽力及时恢复。',
      '3. 如您严重违反本协议，我们有权暂停或终止向您提供服务；您也可以随时注销账号以终止本协议。',
    ],
  },
  {
    title: '五、知识产权',
    items: [
      '1. Talvimo 的软件、界面设计、标识及相关内容的知识产权归我们或相关权利人所有。',
      '2. 您在使用本服务时发送的内容，其权利归您或原权利人所有，您应确保拥有相应的合法权利。',
    ],
  },
  {
    title: '六、责任限制',
    items: [
      '1. 我们将尽合理努力保障服务的安全与稳定，但不对因不可抗力或第三方原因造成的损失承担责任。',
      '2. 用户之间因使用本服务产生的纠纷，由相关用户自行协商解决，我们可在法律允许的范围内提供必要协助。',
    ],
  },
  {
    title: '七、法律适用与争议解决',
    items: [
      '1. 本协议的订立、履行和解释均适用中华人民共和国法律。',
      '2. 因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方均可向我们住所地有管辖权的人民法院提起诉讼。',
    ],
  },
];

/** The user agreement of the Talvimo service, shipped with the client. */
export default function Yhxy() {
  // CompanyBlock must stay last, because policy.test.tsx compares the final texts on the page with
  // OPERATOR_LINES.
  return (
    <PolicyPage title="用户服务协议" testID="yhxy-page">
      <Paragraph>
        欢迎使用
        Talvimo！在注册和使用本应用之前，请您务必仔细阅读并充分理解本协议的全部内容，特别是免除或限制责任的条款。
      </Paragraph>
      <Paragraph>
        当您完成注册、登录或以其他方式使用 Talvimo
        时，即表示您已阅读并同意接受本协议的约束。如您不同意本协议的任何内容，请立即停止注册或使用本服务。
      </Paragraph>
      {SECTIONS.map((section) => (
        <SectionBlock key={section.title} {...section} />
      ))}
      <CompanyBlock title="运营方信息" lines={OPERATOR_LINES} />
    </PolicyPage>
  );
}

function SectionBlock({ title, items }: { title: string; items: readonly string[] }) {
  // The fragment adds no view of its own, so headings and items are laid out directly in the
  // page's scroll content.
  return (
    <>
      <Heading>{title}</Heading>
      {items.map((item) => (
        <ListItem key={item}>{item}</ListItem>
      ))}
    </>
  );
}
