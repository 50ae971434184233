/*
 * Draws the chat input row and turns its controls into calls on the editor, the emoji panel, the
 * device and the message producers. The draft is not kept in state here: it is read through the
 * editor's ref at the moment of sending. Text, pictures and recordings leave by different
 * producers but share one settings object that says where they go. A message held in the editing
 * state turns the next text send into an edit, until the producer calls back or the banner is
 * closed. Voice mode, the emoji panel and the more box are switched together, so that opening one
 * puts the others away.
 */
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from '../../app/scale';
import { useServices, type Services } from '../../app/services';
import { ACCENT_GRADIENT } from '../../app/styles';
import type { PickedImage } from '../../media';
import { ToastText } from '../../utils/toast';
import { RichEditor, type AtRequest, type RichEditorHandle } from '../editor';
import { Emoji, type EmojiHandle } from '../emoji';
import type { Conversation } from '../model/conversation';
import type { MessageRecord } from '../model/types';
import { isBlankHtml, peerKnown, PEER_PENDING_TOAST, type PickedPicture } from '../send';
import type { CacheMsgLoad, ProducerSettings } from '../send/types';
import { CloseIcon, EmojiIcon, KeyboardIcon, MicIcon, MoreIcon } from './icons';
import { MoreBox } from './MoreBox';
import { logger } from '../../utils/logger';

const log = logger('input');

/** What the screen calls on the input bar. */
export interface InputBarHandle {
  /** Hides the emoji panel and takes the focus from the editor. */
  blur(): void;
  /** Enters edit mode with an own text message; the editor shows its content. */
  setEditMsg(msg: MessageRecord): void;
  /**
   * Passed on to the editor unchanged; the bar keeps nothing of it.
   */
  onAt(request: AtRequest): void;
  /** Puts a mention at the caret, in place of a typed "@keyword" right before it. */
  insertMention(mention: { user_id: unknown; nickname: unknown }): void;
}

/** The device parts the bar drives. */
export type InputBarMedia = Services['device'];

/**
 * The conversation says whom the bar writes to, while the peer id is a separate value that may
 * arrive later. Text typed before that stays in the editor.
 */
export interface InputBarProps {
  /** Where the bar's messages go. */
  conversation: Conversation;
  /** The peer's internal user id (0 while unknown), or the group's id. */
  peerId: number | string;
  cacheMsgLoad: CacheMsgLoad;
  /** The contact control: the screen opens the contact picker. */
  onContact?: () => void;
  /** The focus report of the editor. */
  onFocusChange?: (focused: boolean) => void;
  /** "@" typed in the editor, with what follows it (groups open their member picker). */
  onMentionTrigger?: (keyword: string) => void;
  ref?: Ref<InputBarHandle>;
}

/**
 * One tick counts as one tenth of a second. The display divides the count by 10, so changing this
 * value alone would make the shown time wrong.
 */
const TICK_MS = 100;

export function InputBar({
  conversation,
  peerId,
  cacheMsgLoad,
  onContact,
  onFocusChange,
  onMentionTrigger,
  ref,
}: InputBarProps) {
  const services = useServices();
  const { producers } = services.send;
  const insets = useSafeAreaInsets();
  // The editor and the emoji panel are driven by commands through refs, so their contents do not
  // pass through this component's state.
  const editor = useRef<RichEditorHandle>(null);
  const emoji = useRef<EmojiHandle>(null);
  // Null means the next send is a new message; otherwise it edits the message held here.
  const [editing, setEditing] = useState<MessageRecord | null>(null);
  const [voiceMode, setVoiceMode] = useState(false);
  const [recording, setRecording] = useState(false);
  // Whole tenths, so that repeated additions of 0.1 cannot drift (34 ticks show as 3.4s).
  const [tenths, setTenths] = useState(0);
  const [moreShown, setMoreShown] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // One object for all producers, rebuilt only when the conversation, the peer or the callback
  // changes.
  const settings: ProducerSettings = useMemo(
    () => ({ conversation, peerId, cacheMsgLoad }),
    [conversation, peerId, cacheMsgLoad],
  );

  // Can be called at any time, also twice in a row, since it does nothing when no counter runs.
  // Its identity never changes, so the effect below does not clean up on ordinary renders.
  const stopCounter = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);
  // Returns the function as the cleanup, so leaving the screen while holding the button does not
  // leave an interval updating a removed component.
  useEffect(() => stopCounter, [stopCounter]);

  // The empty dependency list works because these methods use only refs and state setters, which
  // stay the same between renders. A method that read a prop or a state value here would keep
  // seeing the first one.
  useImperativeHandle(
    ref,
    () => ({
      blur: () => {
        emoji.current?.hide();
        editor.current?.blur();
      },
      setEditMsg: (msg) => {
        setEditing(msg);
        // Voice mode hides the editor, so it has to end for the text being edited to be visible.
        setVoiceMode(false);
        // Content that is not text opens an empty editor instead of passing an object to the page.
        editor.current?.setEditContent(typeof msg.content === 'string' ? msg.content : '');
      },
      onAt: (request) => editor.current?.onAt(request),
      insertMention: (mention) => editor.current?.insertMention(mention),
    }),
    [],
  );

  const onMore = () => {
    emoji.current?.hide();
    setVoiceMode(false);
    // The update works from the latest value, so quick presses each flip the box.
    setMoreShown((shown) => !shown);
  };

  // The microphone question is awaited before any state changes, so the keyboard stays in place
  // while it is open. A refusal shows a toast but does not stop the switch to voice mode.
  const onVoiceToggle = async () => {
    // Only the way into voice needs the microphone; back to the keyboard asks nothing.
    const entering = !voiceMode;
    if (entering) {
      // Stays false when the request throws, so a failure and a refusal end in the same toast; the
      // failure is logged as well.
      let granted = false;
      try {
        granted = await services.device.requestMicrophonePermission();
      } catch (error) {
        log.error('获取录音权限失败', error);
      }
      if (!granted) ToastText('获取录音权限失败');
    }
    // Sets the mode decided at the time of the press instead of flipping the current one, so a
    // second press while the question is open also leads into voice mode.
    setVoiceMode(entering);
    setMoreShown(false);
    emoji.current?.hide();
  };

  const onEmoji = () => {
    // The panel keeps its own shown state, so the bar only reports the press and closes what is
    // its own.
    emoji.current?.click();
    setVoiceMode(false);
    setMoreShown(false);
  };

  // Runs for the send button and for the editor's submit event alike. The checks come before the
  // editor is cleared, so a blank text or an unknown peer leaves both the draft and edit mode as
  // they were. An edit skips the peer check, because it addresses an existing message by its id.
  const onSend = () => {
    const content = editor.current?.getContent() ?? '';
    if (isBlankHtml(content)) return;
    // The text stays in the editor until it can be filed under the right conversation.
    if (!editing && !peerKnown(settings)) {
      ToastText(PEER_PENDING_TOAST);
      return;
    }
    // The content has already been read, so clearing now does not affect what is sent, and the
    // editor is empty without waiting for the producer.
    editor.current?.clearContent();
    // With a message in editing this becomes an edit, with null a new message. The callback is
    // what ends edit mode and removes the banner.
    void producers.SendMessage(content, settings, editing, () => setEditing(null));
  };

  const onTalkIn = () => {
    // Guards against a press-in that follows another without a release: the earlier interval would
    // lose its reference and count on with nothing to stop it.
    stopCounter();
    setRecording(true);
    setTenths(0);
    // The interval keeps the function from this render, so it adds to the latest count instead of
    // a captured one, which would stay at 1.
    timer.current = setInterval(() => setTenths((t) => t + 1), TICK_MS);
    // Not awaited, so the counter starts with the press and not with the recorder. If the recorder
    // fails to start, the error is logged and the counter runs on until the release.
    services.device.startRecording().catch((error: unknown) => log.error('录音失败', error));
  };

  // The counter stops at once, while the producer goes on by itself to end the recording and send
  // it.
  const onTalkOut = () => {
    setRecording(false);
    stopCounter();
    void producers.onPressOut(settings);
  };

  // Handed to the gallery and the camera as their callback. It keeps the settings of the render in
  // which the control was pressed, so pictures go to the conversation that was open then. The
  // double cast switches off type checking between the two picture types, so a field renamed in
  // one of them will not be reported here.
  const sendPictures = (images: PickedImage[]) =>
    void producers.sendImages(images as unknown as PickedPicture[], settings);

  return (
    <View style={styles.bar} testID="input-bar">
      {editing ? (
        <View style={styles.banner} testID="edit-banner">
          <Text style={styles.bannerText}>正在编辑消息</Text>
          <Pressable
            onPress={() => setEditing(null)}
            testID="edit-banner-close"
            accessibilityRole="button"
            accessibilityLabel="取消编辑"
            hitSlop={8}
          >
            <CloseIcon size={rpx(16)} />
          </Pressable>
        </View>
      ) : null}
      <View style={[styles.row, { paddingBottom: insets.bottom }]}>
        <Pressable
          style={styles.icon}
          onPress={onMore}
          testID="input-more"
          accessibilityRole="button"
          accessibilityLabel="更多"
        >
          <MoreIcon size={rpx(26)} />
        </Pressable>
        <View style={styles.inputBox}>
          <View style={styles.inputMain}>
            {/* Kept mounted in voice mode so the draft and the page survive the switch. */}
            <View style={voiceMode ? styles.hidden : styles.fill}>
              <RichEditor
                ref={editor}
                onFocusChange={onFocusChange}
                onMentionTrigger={onMentionTrigger}
                onSubmit={onSend}
              />
            </View>
            {voiceMode ? (
              <Pressable
                style={[styles.talk, recording && styles.talkHeld]}
                onPressIn={onTalkIn}
                onPressOut={onTalkOut}
                testID="hold-to-talk"
                accessibilityRole="button"
              >
                <Text style={styles.talkText}>{recording ? `${(tenths / 10).toFixed(1)}s` : '按住说话'}</Text>
              </Pressable>
            ) : null}
          </View>
          <Pressable
            style={styles.voiceToggle}
            onPress={() => void onVoiceToggle()}
            testID="voice-toggle"
            accessibilityRole="button"
            accessibilityLabel={voiceMode ? '键盘' : '语音'}
          >
            {voiceMode ? <KeyboardIcon size={rpx(22)} /> : <MicIcon size={rpx(22)} />}
          </Pressable>
        </View>
        <Pressable
          style={styles.icon}
          onPress={onEmoji}
          testID="input-emoji"
          accessibilityRole="button"
          accessibilityLabel="表情"
        >
          <EmojiIcon size={rpx(26)} />
        </Pressable>
        <Pressable
          style={({ pressed }) => [styles.send, pressed && styles.sendPressed]}
          onPress={onSend}
          testID="input-send"
          accessibilityRole="button"
          accessibilityLabel="发送"
        >
          <LinearGradient
            colors={ACCENT_GRADIENT}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.sendFill}
          >
            <Text style={styles.sendText}>发送</Text>
          </LinearGradient>
        </Pressable>
      </View>
      <Emoji ref={emoji} onSelect={(text) => editor.current?.insertText(text)} />
      {moreShown ? (
        <MoreBox
          onPhoto={() => {
            // The box is closed without waiting for the picker, so it is gone even if no picture
            // is chosen.
            setMoreShown(false);
            void services.device.openGallery(sendPictures);
          }}
          onCamera={() => {
            setMoreShown(false);
            void services.device.openCamera(sendPictures);
          }}
          onContact={() => {
            // Nothing is sent from here; without a handler the control just closes the box.
            onContact?.();
            setMoreShown(false);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The rpx sizes are computed once, when the module loads. The send button uses plain numbers
 * instead, and its radius of 22 is half its height of 44, which makes the ends round. The hidden
 * style takes the editor out of the layout at zero height, so the talk button can fill its place
 * without the editor being unmounted.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: '#F7F7F7' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: rpx(16),
    paddingVertical: rpx(6),
    backgroundColor: '#EEEAFB',
  },
  bannerText: { fontSize: rpx(13), color: '#6D5BC6' },
  row: {
    minHeight: rpx(60),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rpx(8),
  },
  icon: { paddingHorizontal: rpx(6), paddingVertical: rpx(8) },
  inputBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: rpx(38),
    marginHorizontal: rpx(4),
    paddingLeft: rpx(10),
    borderRadius: rpx(8),
    backgroundColor: '#FFFFFF',
  },
  inputMain: { flex: 1, justifyContent: 'center', paddingVertical: rpx(8) },
  fill: { width: '100%' },
  hidden: { position: 'absolute', width: '100%', height: 0, opacity: 0, overflow: 'hidden' },
  talk: { alignItems: 'center', justifyContent: 'center', minHeight: rpx(22) },
  talkHeld: { backgroundColor: '#EEEAFB', borderRadius: rpx(6) },
  talkText: { fontSize: rpx(15), color: '#333333' },
  // A finger-sized target, clear of the screen edge.
  send: { minHeight: 44, marginLeft: rpx(4), marginRight: rpx(8), justifyContent: 'center' },
  sendPressed: { opacity: 0.8 },
  sendFill: {
    minWidth: 56,
    height: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: '#FFFFFF', fontSize: rpx(14), fontWeight: '500' },
  voiceToggle: { paddingHorizontal: rpx(8), paddingVertical: rpx(8) },
});
