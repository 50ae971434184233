/*
 * Renders the privacy policy as one scrolling page, built from the same frame and text components
 * as the user agreement. The body is written straight into the JSX, mixing numbered headings,
 * subheadings and paragraphs. Two parts come from lists instead: the permission lines, which
 * PermissionList sets out with bullets, and the operator's details at the end. Nothing here holds
 * state or reacts to input.
 */
import { OPERATOR, OPERATOR_LINES } from './operator';
import { Heading, ListItem, Paragraph, PermissionList, PolicyPage, SubHeading } from './PolicyPage';

/**
 * PermissionList draws the bullet and uses the whole line as its React key, so entries carry no
 * bullet and must differ from each other.
 */
const PERMISSIONS = [
  '麦克风：用于录制并发送语音消息，仅在您按住录音时使用。',
  '相机：用于拍摄照片、更换头像以及扫描二维码。',
  '读取图片和媒体：用于从相册选择图片发送或设置头像，以及识别相册中的二维码。',
  '文件存储：用于保存和缓存聊天中的图片、语音等文件。',
];

/** The privacy policy of the Talvimo service, shipped with the client. */
export default function Ysxy() {
  // Main headings open with a Chinese numeral and "、", which policy.test.tsx reads to check their
  // order; subheadings use "1." and are not counted there. The operator's heading has no numeral
  // for the same reason: with one, it would count as a seventh section. Nothing may follow the
  // operator lines, since the test takes them from the end of the page.
  return (
    <PolicyPage title="隐私政策" testID="ysxy-page">
      <Paragraph>
        欢迎使用
        Talvimo。我们深知个人信息对您的重要性，本隐私政策用于说明您在使用本应用时，我们如何收集、使用、存储、共享和保护您的个人信息，以及您享有的相关权利。
      </Paragraph>
      <Paragraph>
        本政策适用于{OPERATOR.name}（以下简称“我们”）提供的 Talvimo
        即时通讯客户端及其相关服务。请您在使用前仔细阅读并充分理解本政策；您开始使用或继续使用
        Talvimo，即表示您已同意我们按照本政策处理您的相关信息。
      </Paragraph>

      <Heading>一、我们收集的信息及用途</Heading>
      <Paragraph>为向您提供即时通讯服务，我们会在以下场景中收集和使用您的信息：</Paragraph>
      <SubHeading>1. 账号信息</SubHeading>
      <Paragraph>
        注册和登录时，您需要提供手机号码、密码或短信验证码；您还可以设置昵称和头像。这些信息用于创建和识别您的账号、保障账号安全，并向您的联系人展示。
      </Paragraph>
      <SubHeading>2. 设备信息</SubHeading>
      <Paragraph>
        为保障服务稳定运行、排查故障，我们可能收集设备型号、操作系统版本、网络状态及应用版本等基本信息，这些信息不会用于识别您的个人身份。
      </Paragraph>
      <SubHeading>3. 通信内容</SubHeading>
      <Paragraph>
        您发送的文字、图片、语音消息和名片等内容会经由服务器传递给接收方，并在服务器及您的设备本地保存，以便您在不同时间查看历史消息。我们不会将您的通信内容用于广告或其他与通讯无关的目的。
      </Paragraph>
      <SubHeading>4. 操作日志</SubHeading>
      <Paragraph>
        为保障账号与服务安全，我们会记录登录时间、操作类型等必要的日志信息，用于识别异常登录、防范欺诈和违规行为。
      </Paragraph>
      <SubHeading>5. 系统权限</SubHeading>
      <Paragraph>
        在您使用相关功能时，应用会向您申请以下系统权限。您可以拒绝授权或随时在系统设置中关闭，关闭后相应功能将无法使用，但不影响其他功能：
      </Paragraph>
      <PermissionList lines={PERMISSIONS} />

      <Heading>二、信息的共享、转让与公开披露</Heading>
      <Paragraph>
        我们不会向任何第三方出售您的个人信息。除以下情形外，未经您的同意，我们不会共享、转让或公开披露您的个人信息：根据法律法规的规定或行政、司法机关的要求；为维护您或他人的生命、财产等重大合法权益；您主动选择将信息分享给其他用户（例如发送消息或名片）。
      </Paragraph>

      <Heading>三、信息的存储与保护</Heading>
      <Paragraph>
        您的信息存储于服务所在的服务器以及您的设备本地，保存期限为实现服务目的所必需的最短期限。我们采用加密传输、访问控制等合理的安全措施保护您的信息，防止其遭到未经授权的访问、泄露、篡改或丢失。
      </Paragraph>
      <Paragraph>
        请您妥善保管账号和密码。如发生或可能发生个人信息安全事件，我们将及时告知您，并按照法律法规的要求采取补救措施。
      </Paragraph>

      <Heading>四、您的权利</Heading>
      <Paragraph>
        您可以在应用内查看和修改昵称、头像与密码；可以通过“清空缓存”删除设备本地保存的数据；也可以通过“注销账号”申请注销，注销后我们将依法删除或匿名化处理您的个人信息。如您对个人信息的处理有疑问，可以通过文末的联系方式与我们联系。
      </Paragraph>

      <Heading>五、未成年人保护</Heading>
      <Paragraph>
        我们非常重视对未成年人个人信息的保护。若您是未满十八周岁的未成年人，请在监护人的陪同和指导下阅读本政策，并在取得监护人同意后使用本服务。
      </Paragraph>

      <Heading>六、本政策的变更</Heading>
      <Paragraph>
        我们可能会适时修订本政策。政策发生重大变更时，我们会通过应用内提示等方式通知您。若您在变更后继续使用本服务，即表示您同意受修订后的政策约束。
      </Paragraph>

      <Heading>运营方信息</Heading>
      {OPERATOR_LINES.map((line) => (
        <ListItem key={line}>{line}</ListItem>
      ))}
    </PolicyPage>
  );
}
