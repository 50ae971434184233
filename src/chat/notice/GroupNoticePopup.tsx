/*
 * Presents a list of group notices one at a time in a modal box that a parent drives through a ref
 * handle. Showing a list stores it and moves to the first entry; moving to an entry also asks for
 * the pixel sizes of its pictures, and a picture is drawn only once its height is known. Pictures
 * on another host wait behind a placeholder until tapped, then take the same measuring path.
 * Closing by the button on the last notice or through the handle resets the state, while the
 * backdrop only hides the modal.
 */
import { Image as CachedImage } from 'expo-image';
import { type Ref, useImperativeHandle, useRef, useState } from 'react';
import {
  Image,
  ImageBackground,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { rpx, rpy } from '../../app/scale';
import { JButton } from '../../components';
import { LoginImages } from '../../components/login/images';
import { ExternalMediaPlaceholder } from '../../components/ExternalMediaPlaceholder';
import { loadImageUrl, timestampToTime } from '../../utils';
import { mediaAddress } from '../../utils/mediaAddress';
import { microToSeconds } from '../../utils/time';
import { ImageViewer } from '../list/ImageViewer';
import { logger } from '../../utils/logger';
import { TextColors } from '../../app/styles';

const log = logger('notice');

/** A group notice as the group centre lists it. */
export type GroupNotice = { id: number; content: string; create_time: number | string; pics: string };

export type GroupNoticePopupHandle = {
  /** Presents the first of `notices`; an empty list changes nothing. */
  show(notices: GroupNotice[]): void;
  /** Hides the popup and forgets where it was. */
  hide(): void;
};

export type PixelSize = { width: number; height: number };

export type GroupNoticePopupProps = {
  ref?: Ref<GroupNoticePopupHandle>;
  /** The pixel size of a picture address; the platform's image loader by default. */
  getImageSize?: (url: string) => Promise<PixelSize>;
};

const BOX_WIDTH = rpx(300);
const BOX_HEIGHT = rpx(320);
const BOX_PADDING = rpx(16);
/** Pictures fill the body's width; their heights keep the pictures' proportions at it. */
const BODY_WIDTH = BOX_WIDTH - 2 * BOX_PADDING;
const PICTURE_GAP = 10;

/**
 * Turns the callback loader into a promise; a picture that cannot be read rejects, which measure
 * logs and otherwise treats as a picture without a height.
 */
function platformImageSize(url: string): Promise<PixelSize> {
  return new Promise((resolve, reject) =>
    Image.getSize(url, (width, height) => resolve({ width, height }), reject),
  );
}

/** The notice's picture addresses: split at ",", blanks dropped, each resolved. */
export function noticePictures(pics: string | null | undefined): string[] {
  // For example "a.jpg, ,b.jpg" gives two addresses. Null becomes "", which splits into one blank
  // part and so ends as an empty list. The last filter drops parts that loadImageUrl resolves to
  // "".
  return String(pics ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => loadImageUrl(part))
    .filter((url) => url !== '');
}

/** The notice's pictures on another host than the current service: they wait for a tap. */
export function externalNoticePictures(pics: string | null | undefined): string[] {
  // Blank parts are not filtered out beforehand; whether a part counts is left to the kind
  // mediaAddress gives it, and kinds other than 'foreign' contribute nothing.
  return String(pics ?? '')
    .split(',')
    .map((part) => mediaAddress(part.trim()))
    .flatMap((address) => (address.kind === 'foreign' ? [address.uri] : []));
}

/** "发布时间：" text of a notice; a notice without a time of its own has an unknown one. */
export function noticeTime(createTime: number | string | null | undefined): string {
  // The time formatter reads a missing time as "now", which a notice must not claim.
  if (microToSeconds(createTime) === 0) return '未知时间';
  // With || rather than ??, an empty string from the formatter also falls back to the unknown
  // time.
  return timestampToTime(createTime) || '未知时间';
}

/** The group's notices one after another over the conversation, "下一条" to "知道了". */
export function GroupNoticePopup({ ref, getImageSize = platformImageSize }: GroupNoticePopupProps) {
  const window = useWindowDimensions();
  const [notices, setNotices] = useState<GroupNotice[]>([]);
  // -1 means no notice is chosen, and the component then renders nothing. It is kept apart from
  // visible, so a dismissed popup still knows its position.
  const [index, setIndex] = useState(-1);
  const [visible, setVisible] = useState(false);
  const [heights, setHeights] = useState<Record<string, number>>({});
  const [viewerUrl, setViewerUrl] = useState('');
  // Pictures on another host that the person chose to load.
  const [approved, setApproved] = useState<string[]>([]);
  // Size answers that arrive after a reset belong to a notice no longer shown.
  const round = useRef(0);
  // Holds the same entries as heights, but can be read at once without waiting for a render. The
  // two must be cleared together: an address left here with its height gone would be skipped by
  // measure and its picture would never appear.
  const known = useRef<Record<string, number>>({});

  const reset = () => {
    // Raising the round makes size requests still under way stale, so their answers cannot refill
    // the heights cleared below. The notices stay in state; index -1 is enough to stop them
    // rendering.
    round.current += 1;
    known.current = {};
    setVisible(false);
    setIndex(-1);
    setHeights({});
    setViewerUrl('');
    setApproved([]);
  };

  const measure = (urls: string[]) => {
    const mine = round.current;
    for (const url of urls) {
      // Skips only finished measurements. An address still being measured is asked for again, and
      // both answers store a height under the same key.
      if (url in known.current) continue;
      getImageSize(url)
        .then(({ width, height }) => {
          if (round.current !== mine) return;
          // Written as !(x > 0) so that NaN fails as well as zero and negatives. The throw lands
          // in the catch below, so the picture is logged and stays undrawn.
          if (!(width > 0) || !(height > 0)) throw new Error(`no pixel size: ${width}x${height}`);
          // Scales the height to the body width: a 400 by 200 picture gets half of BODY_WIDTH as
          // its height.
          const shown = (height / width) * BODY_WIDTH;
          known.current[url] = shown;
          setHeights((all) => ({ ...all, [url]: shown }));
        })
        .catch((error: unknown) => log.info('获取图片尺寸失败:', error));
    }
  };

  const present = (list: GroupNotice[], at: number) => {
    // An index past the end finds no notice and closes the popup with a full reset.
    const notice = list[at];
    if (!notice) {
      reset();
      return;
    }
    // Moving on keeps heights and approvals from earlier notices, so a picture that occurs again
    // in a later one is neither measured nor asked about a second time.
    setIndex(at);
    setVisible(true);
    measure(noticePictures(notice.pics));
  };

  // Without a dependency list the handle is rebuilt on every render, so its functions see the
  // current props and state.
  useImperativeHandle(ref, () => ({
    show: (list) => {
      // This guard matters for a popup already on screen: present would find no first entry in an
      // empty list and reset it.
      if (!list || list.length === 0) return;
      setNotices(list);
      // The list is passed along because the notices state still holds the previous value until
      // the next render.
      present(list, 0);
    },
    hide: reset,
  }));

  const current = index >= 0 ? notices[index] : undefined;
  if (!current) return null;

  // With three notices, index 1 gives 2 < 3 and the button moves on; index 2 gives 3 < 3, so the
  // button reads "知道了" and resets.
  const hasNext = index + 1 < notices.length;
  const pictures = noticePictures(current.pics);
  const external = externalNoticePictures(current.pics);
  // Returns null until a height is known, so the layout never shows a picture of unknown size. The
  // position is part of the key because one address may occur twice; external pictures continue
  // the count, so after two own pictures the first external one is labelled 3.
  const picture = (url: string, i: number) =>
    heights[url] ? (
      <Pressable
        key={`${i}-${url}`}
        testID="notice-picture"
        accessibilityRole="imagebutton"
        accessibilityLabel={`查看图片${i + 1}`}
        onPress={() => setViewerUrl(url)}
        style={[styles.picture, { height: heights[url] }]}
      >
        <CachedImage
          source={{ uri: url }}
          cachePolicy="memory-disk"
          contentFit="fill"
          style={StyleSheet.absoluteFill}
        />
      </Pressable>
    ) : null;
  const content = current.content ?? '';
  // The dimmed layer hides without a reset; the group screen decides whether it comes back.
  const dismiss = () => setVisible(false);

  return (
    <Modal
      transparent
      animationType="fade"
      statusBarTranslucent
      visible={visible}
      onRequestClose={dismiss}
      aria-label="群公告"
    >
      <View style={styles.layer}>
        {/* Outside the dialog, so a screen reader stays inside it; pointers close it here. */}
        <Pressable
          testID="notice-backdrop"
          tabIndex={-1}
          aria-hidden
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
        />
        <View
          testID="notice-dialog"
          role="dialog"
          aria-modal
          aria-label="群公告"
          style={StyleSheet.absoluteFill}
          pointerEvents="box-none"
        >
          <View
            testID="notice-box"
            style={[styles.box, { top: window.height / 4, left: (window.width - BOX_WIDTH) / 2 }]}
          >
            <ImageBackground
              source={LoginImages.bg}
              resizeMode="cover"
              style={styles.decor}
              imageStyle={styles.decorImage}
            >
              <View style={styles.head}>
                <Text role="heading" style={styles.title}>
                  群公告
                </Text>
                <Text style={styles.time} numberOfLines={1}>
                  {`发布时间：${noticeTime(current.create_time)}`}
                </Text>
              </View>
              <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
                {content !== '' ? (
                  <Text testID="notice-content" style={styles.content}>
                    {content}
                  </Text>
                ) : null}
                {pictures.map(picture)}
                {external.map((url, i) =>
                  approved.includes(url) ? (
                    picture(url, pictures.length + i)
                  ) : (
                    <View key={`external-${i}-${url}`} style={styles.external}>
                      <ExternalMediaPlaceholder
                        uri={url}
                        onLoad={() => {
                          setApproved((all) => [...all, url]);
                          // Approval alone only removes the placeholder. The picture appears when
                          // this measurement answers, since foreign addresses are not taken from
                          // the external list before a tap.
                          measure([url]);
                        }}
                      />
                    </View>
                  ),
                )}
              </ScrollView>
            </ImageBackground>
          </View>
          <View style={styles.action} pointerEvents="box-none">
            <JButton
              title={hasNext ? '下一条' : '知道了'}
              width={150}
              margin={0}
              onPress={() => (hasNext ? present(notices, index + 1) : reset())}
            />
          </View>
        </View>
      </View>
      <ImageViewer url={viewerUrl} visible={viewerUrl !== ''} onClose={() => setViewerUrl('')} />
    </Modal>
  );
}

/**
 * The padding of decor is the BOX_PADDING that BODY_WIDTH subtracts twice; changing one without
 * the other would make pictures wider or narrower than the space they get.
 */
const styles = StyleSheet.create({
  external: { marginBottom: 10 },
  layer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)' },
  box: {
    position: 'absolute',
    width: BOX_WIDTH,
    height: BOX_HEIGHT,
    borderRadius: rpx(12),
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
  },
  decor: { flex: 1, padding: BOX_PADDING },
  decorImage: { borderRadius: rpx(12) },
  head: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  title: { fontSize: rpx(18), fontWeight: '600', color: '#333333' },
  time: { flexShrink: 1, marginLeft: rpx(10), fontSize: rpx(12), color: TextColors.secondary },
  body: { flex: 1, marginTop: rpx(12) },
  bodyContent: { paddingBottom: rpx(4) },
  content: { fontSize: rpx(14), lineHeight: rpx(22), color: '#333333', marginBottom: PICTURE_GAP },
  picture: { width: BODY_WIDTH, marginBottom: PICTURE_GAP, borderRadius: rpx(6), overflow: 'hidden' },
  action: { position: 'absolute', left: 0, right: 0, bottom: rpy(100), alignItems: 'center' },
});
