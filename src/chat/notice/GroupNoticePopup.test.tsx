/*
 * Drives the group notice popup through its ref, as a screen would, and checks what is rendered.
 * Each test mounts a fresh popup with a fake size reader, shows a list of notices, then presses
 * buttons, pictures or the backdrop. The fake reader answers from a table of addresses, so picture
 * heights are predictable and its calls can be counted. Those calls show when a size is requested,
 * held back or reused. Two tables check the time and picture list helpers without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { rpx } from '../../app/scale';
import { storage, StorageKeys } from '../../storage';
import { timestampToTime } from '../../utils';
import { noticePictures, noticeTime, type PixelSize } from './GroupNoticePopup';
import { GroupNoticePopup, type GroupNotice, type GroupNoticePopupHandle } from './index';

const BASE = 'http://127.0.0.1:7001';
/**
 * The box width less 16 rpx on both sides; expected picture heights are worked out from this
 * width.
 */
const BODY_WIDTH = rpx(300) - 2 * rpx(16);
const TIME = 1_766_000_000;

const notice = (over: Partial<GroupNotice> = {}): GroupNotice => ({
  id: 1,
  content: '本周六上午十点开会',
  create_time: TIME,
  pics: '',
  ...over,
});

let log: jest.SpyInstance;
// Relative picture paths are resolved against this stored address, so '/a.png' is expected as BASE
// followed by '/a.png'. Silencing the console also records its calls, which the broken picture
// test reads.
beforeEach(() => {
  storage.set(StorageKeys.SERVICE_LINE_API, BASE);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** Pixel sizes by address; an address without one fails to report its size. */
function sizes(table: Record<string, PixelSize>) {
  // The function is async, so an address missing from the table gives a rejected promise rather
  // than a synchronous throw.
  return jest.fn(async (url: string) => {
    const size = table[url];
    if (!size) throw new Error(`cannot decode ${url}`);
    return size;
  });
}

/**
 * The default is evaluated on each call, so every popup gets its own mock with no calls counted
 * yet; with an empty table every size request fails.
 */
async function popup(getImageSize = sizes({})) {
  const ref = createRef<GroupNoticePopupHandle>();
  await render(<GroupNoticePopup ref={ref} getImageSize={getImageSize} />);
  const show = async (list: GroupNotice[]) => {
    // The async act lets the size promises settle and their state updates render before the test
    // goes on.
    await act(async () => ref.current?.show(list));
  };
  return { ref, show, getImageSize };
}

/**
 * These are functions because the tree changes after each press. The query forms return null or an
 * empty list for a closed popup, where the get forms would throw.
 */
const box = () => screen.queryByTestId('notice-box');
const pictures = () => screen.queryAllByTestId('notice-picture');
const pressButton = (title: string) => fireEvent.press(screen.getByRole('button', { name: title }));

test('three notices step "下一条", "下一条", "知道了", and the third tap closes the popup', async () => {
  const { show } = await popup();
  await show([
    notice({ id: 1, content: '第一条公告' }),
    notice({ id: 2, content: '第二条公告' }),
    notice({ id: 3, content: '第三条公告' }),
  ]);
  const dialog = screen.getByTestId('notice-dialog');
  expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true, 'aria-label': '群公告' });
  const window = Dimensions.get('window');
  expect(StyleSheet.flatten(box()?.props.style)).toMatchObject({
    width: rpx(300),
    height: rpx(320),
    top: window.height / 4,
    left: (window.width - rpx(300)) / 2,
  });
  // Text and button are checked before each press, so the last pass proves that the label changes
  // on the final notice and that its press closes the box.
  for (const [text, button] of [
    ['第一条公告', '下一条'],
    ['第二条公告', '下一条'],
    ['第三条公告', '知道了'],
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    await pressButton(button);
  }
  expect(box()).toBeNull();
  expect(screen.queryByText('第三条公告')).toBeNull();
});

test('the head reads "群公告" and the publication time', async () => {
  const { show } = await popup();
  await show([notice()]);
  expect(screen.getByText('群公告')).toBeTruthy();
  expect(screen.getByText(`发布时间：${timestampToTime(TIME)}`)).toBeTruthy();
});

// As numbers, 0, the empty text and null all become 0, and 'not a time' becomes NaN; all of them
// must give the fallback text.
test.each([
  [0, '未知时间'],
  ['', '未知时间'],
  ['not a time', '未知时间'],
  [null, '未知时间'],
])('a notice time of %p reads %s', (value, text) => {
  expect(noticeTime(value)).toBe(text);
});

// The list has an empty item and a space before the second address; neither may produce a picture
// or end up in a requested address.
test('pictures "a,,b" show two pictures at the body width with proportional heights', async () => {
  const getImageSize = sizes({
    [`${BASE}/uploads/chat/a.png`]: { width: 800, height: 400 },
    'https://cdn.example/b.jpg': { width: 300, height: 600 },
  });
  const { show } = await popup(getImageSize);
  await show([notice({ content: '', pics: '/uploads/chat/a.png,, https://cdn.example/b.jpg' })]);
  // The picture on another host is not asked for until the tap.
  expect(getImageSize.mock.calls.map(([url]) => url)).toEqual([`${BASE}/uploads/chat/a.png`]);
  expect(pictures()).toHaveLength(1);
  await fireEvent.press(screen.getByRole('button', { name: '加载外部图片' }));
  // The press starts another size request; this empty act gives its promise time to settle, since
  // the picture appears only once its height is known.
  await act(async () => {});
  expect(getImageSize.mock.calls.map(([url]) => url)).toEqual([
    `${BASE}/uploads/chat/a.png`,
    'https://cdn.example/b.jpg',
  ]);
  const shown = pictures().map((p) => StyleSheet.flatten(p.props.style));
  expect(shown).toHaveLength(2);
  // 800 by 400 is half as high as wide, so the height is half the body width; 300 by 600 gives
  // twice the width.
  expect(shown[0]).toMatchObject({ width: BODY_WIDTH, height: BODY_WIDTH / 2, marginBottom: 10 });
  expect(shown[1]).toMatchObject({ width: BODY_WIDTH, height: BODY_WIDTH * 2, marginBottom: 10 });
  expect(screen.getByRole('imagebutton', { name: '查看图片1' })).toBeTruthy();
  expect(screen.getByRole('imagebutton', { name: '查看图片2' })).toBeTruthy();
});

test.each([
  ['', []],
  [' , ,', []],
  ['/a.png', [`${BASE}/a.png`]],
  ['/a.png,,/b.png,', [`${BASE}/a.png`, `${BASE}/b.png`]],
])('picture list %p', (pics, urls) => {
  expect(noticePictures(pics)).toEqual(urls);
});

test('a notice without pictures shows only its text; one without text only its pictures', async () => {
  const getImageSize = sizes({ [`${BASE}/p.png`]: { width: 100, height: 100 } });
  const { show } = await popup(getImageSize);
  await show([notice({ content: '只有文字' }), notice({ id: 2, content: '', pics: '/p.png' })]);
  expect(screen.getByTestId('notice-content').props.children).toBe('只有文字');
  expect(pictures()).toHaveLength(0);
  expect(getImageSize).not.toHaveBeenCalled();

  await pressButton('下一条');
  expect(screen.queryByTestId('notice-content')).toBeNull();
  expect(pictures()).toHaveLength(1);
});

test('a picture whose size cannot be read is logged and left out', async () => {
  const getImageSize = sizes({ [`${BASE}/ok.png`]: { width: 200, height: 100 } });
  const { show } = await popup(getImageSize);
  // The broken address comes first, so this also proves that one failure does not stop the
  // pictures after it.
  await show([notice({ pics: '/broken.png,/ok.png' })]);
  expect(log).toHaveBeenCalledWith('[notice] 获取图片尺寸失败:', expect.any(Error));
  expect(pictures()).toHaveLength(1);
  expect(StyleSheet.flatten(pictures()[0].props.style).height).toBe(BODY_WIDTH / 2);
});

test('a tap on a picture opens it full screen', async () => {
  const url = `${BASE}/big.png`;
  const { show } = await popup(sizes({ [url]: { width: 400, height: 300 } }));
  await show([notice({ pics: '/big.png' })]);
  expect(screen.queryByTestId('image-viewer')).toBeNull();
  await fireEvent.press(pictures()[0]);
  expect(screen.getByTestId('image-viewer')).toBeTruthy();
  // Serialising the children finds the address however deeply the viewer nests it.
  expect(JSON.stringify(screen.getByTestId('image-viewer').children)).toContain(url);
  await fireEvent.press(screen.getByTestId('image-viewer'));
  expect(screen.queryByTestId('image-viewer')).toBeNull();
  // Closing the viewer must leave the notice popup beneath it open.
  expect(box()).toBeTruthy();
});

test('a tap on the dimmed layer closes the popup; a later show starts at the first notice', async () => {
  const { show } = await popup();
  const list = [notice({ content: '甲' }), notice({ id: 2, content: '乙' })];
  await show(list);
  // Moves off the first notice, so that finding '甲' after reopening proves the position was reset.
  await pressButton('下一条');
  // The dimmed layer is outside the dialog, so a screen reader never lands on it.
  await fireEvent.press(screen.getByTestId('notice-backdrop', { includeHiddenElements: true }));
  expect(box()).toBeNull();
  await show(list);
  expect(screen.getByText('甲')).toBeTruthy();
});

test('an empty list shows nothing; hide() closes and forgets the picture sizes', async () => {
  const url = `${BASE}/x.png`;
  const { show, ref, getImageSize } = await popup(sizes({ [url]: { width: 1, height: 1 } }));
  await show([]);
  expect(box()).toBeNull();

  // Both notices use the same address, so one size request has to serve both.
  const list = [notice({ pics: '/x.png' }), notice({ id: 2, pics: '/x.png' })];
  await show(list);
  await pressButton('下一条');
  // The second notice's picture has its height already.
  expect(getImageSize).toHaveBeenCalledTimes(1);
  expect(pictures()).toHaveLength(1);

  await act(async () => ref.current?.hide());
  expect(box()).toBeNull();
  await show(list);
  // The count rises from 1 to 2 because hiding dropped the remembered size; had it been kept,
  // showing the same list again would have made no new request.
  expect(getImageSize).toHaveBeenCalledTimes(2);
});
