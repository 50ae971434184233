/*
 * A bottom sheet that asks the user to accept the privacy and service agreements. Whether it shows
 * is decided by the state from useAgreement, not by a prop, so the parent can keep it mounted all
 * the time. Agreeing updates that state and then tells the parent. Every other way out, namely
 * Escape, the mask, the close button and the disagree button, goes to the hook's remind. The two
 * links only call back to the parent.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from '../../app/scale';
import { ACCENT_GRADIENT, GlobalStyles, TextColors } from '../../app/styles';
import { DialogFrame } from '../DialogFrame';
import { Images } from '../images';
import { useAgreement } from '../../account/hooks';

export type AgreementDialogProps = {
  /**
   * Called when the 《隐私协议》 link in the text is pressed; it leaves the agreement state alone.
   */
  onYsxy: () => void;
  /**
   * Called when the 《用户服务协议》 link is pressed, likewise without agreeing to anything.
   */
  onYhxy: () => void;
  /**
   * An optional follow-up for the parent; the agreement is recorded through the hook whether or
   * not this is given.
   */
  onAgree?: () => void;
};

/**
 * Each text is also the React key of its row, so the entries must stay distinct.
 */
const TOPICS = ['我们可能收集的信息', '我们可能如何使用信息', '信息共享', '信息安全'];

export function AgreementDialog({ onYsxy, onYhxy, onAgree }: AgreementDialogProps) {
  const agreement = useAgreement();
  const { bottom } = useSafeAreaInsets();
  // This return has to stay below both hooks: React needs the same hooks to run in the same order
  // on each render, whether the dialog is visible or not.
  if (!agreement.visible) return null;

  // One function for all the ways of not agreeing, so they behave alike. A new dismiss control
  // should use it too, and not hide the sheet on its own.
  const remind = agreement.remind;

  // The shared state is updated first, so onAgree runs after agreement.agree() has been called.
  // Neither call is awaited.
  const agree = () => {
    agreement.agree();
    onAgree?.();
  };

  // The mask comes before the panel and the panel has the higher zIndex, so taps on the panel do
  // not land on the mask. The bottom inset is added to the panel's padding to keep the buttons
  // clear of the system area at the screen edge. Both links are nested in the body Text, so they
  // wrap as part of the sentence.
  return (
    <DialogFrame
      label="隐私协议和服务协议引导"
      onEscape={remind}
      style={styles.root}
      testID="agreement-dialog"
    >
      {/* The dimmed page behind: a tap reminds, but it is no control of its own. */}
      <Pressable
        style={GlobalStyles.pub}
        testID="agreement-mask"
        onPress={remind}
        tabIndex={-1}
        aria-hidden
      />
      <View style={[styles.panel, { paddingBottom: rpx(20) + bottom }]}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>隐私协议和服务协议引导</Text>
          <Pressable
            role="button"
            aria-label="关闭"
            testID="agreement-close"
            hitSlop={10}
            onPress={remind}
            style={styles.close}
          >
            <Image source={Images.close} style={styles.closeIcon} />
          </Pressable>
        </View>
        <Text style={styles.body}>
          感谢您使用Talvimo，您使用本软件时，我们可能会对您的部分个人信息进行收集、使用和共享。请您仔细阅读《隐私协议》并确定了解我们对您个人信息的处理规则：
        </Text>
        {TOPICS.map((topic) => (
          <View key={topic} style={styles.topic}>
            <View style={styles.dot} />
            <Text style={styles.topicText}>{topic}</Text>
          </View>
        ))}
        <Text style={styles.body}>
          如果您同意
          <Text style={GlobalStyles.linkText} onPress={onYsxy} role="link">
            《隐私协议》
          </Text>
          和
          <Text style={GlobalStyles.linkText} onPress={onYhxy} role="link">
            《用户服务协议》
          </Text>
          请点击“同意”并开始使用我的的产品和服务，我们尽力保护您的个人信息安全。
        </Text>
        <View style={styles.buttons}>
          <Pressable
            role="button"
            testID="agreement-disagree"
            onPress={remind}
            style={({ pressed }) => [styles.button, styles.disagree, pressed && styles.pressed]}
          >
            <Text style={styles.disagreeText}>不同意</Text>
          </Pressable>
          <Pressable
            role="button"
            testID="agreement-agree"
            onPress={agree}
            style={({ pressed }) => [styles.buttonBox, pressed && styles.pressed]}
          >
            <LinearGradient
              colors={ACCENT_GRADIENT}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={styles.button}
            >
              <Text style={styles.agreeText}>同意</Text>
            </LinearGradient>
          </Pressable>
        </View>
      </View>
    </DialogFrame>
  );
}

/**
 * root covers its parent and pushes the panel to the bottom edge. The button style gives both
 * choices the same height and rounding, but sits at different levels: on the Pressable itself for
 * disagree, and on the gradient inside buttonBox for agree. The margins of 8 on disagree and on
 * buttonBox together make the gap of 16 between them.
 */
const styles = StyleSheet.create({
  root: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 30,
    justifyContent: 'flex-end',
  },
  panel: {
    zIndex: 10,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: rpx(16),
    borderTopRightRadius: rpx(16),
    paddingHorizontal: rpx(20),
    paddingTop: rpx(18),
  },
  titleRow: { alignItems: 'center', justifyContent: 'center', marginBottom: rpx(12) },
  title: { fontSize: rpx(16), fontWeight: '600', color: '#282828' },
  close: { position: 'absolute', right: 0 },
  closeIcon: { width: rpx(18), height: rpx(18) },
  body: { fontSize: rpx(13), lineHeight: rpx(21), color: '#555555', marginBottom: rpx(8) },
  topic: { flexDirection: 'row', alignItems: 'center', marginBottom: rpx(6), paddingLeft: rpx(4) },
  dot: {
    width: rpx(5),
    height: rpx(5),
    borderRadius: rpx(3),
    backgroundColor: '#6889DC',
    marginRight: rpx(8),
  },
  topicText: { fontSize: rpx(13), color: '#333333', fontWeight: '500' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: rpx(14) },
  buttonBox: { flex: 1, marginLeft: rpx(8) },
  button: {
    flex: 1,
    height: rpx(42),
    borderRadius: rpx(21),
    alignItems: 'center',
    justifyContent: 'center',
  },
  disagree: {
    marginRight: rpx(8),
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#D0D0D0',
  },
  disagreeText: { fontSize: rpx(15), color: TextColors.secondary },
  agreeText: { fontSize: rpx(15), color: '#FFFFFF', fontWeight: '500' },
  pressed: { opacity: 0.8 },
});
