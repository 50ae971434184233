/*
 * Checks how a chat picture gets its drawn size, first through the pure box calculation and then
 * through the component. The calculation turns pixel sizes into a bounded box, or null when the
 * size is unknown. The component test sends a load event with pixel sizes and then swaps the
 * content, to see when the measured size is kept and when it is dropped.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CachedAutoSizeImage } from '../CachedAutoSizeImage';
import { MAX_PICTURE_HEIGHT, MIN_PICTURE_WIDTH, pictureBox } from '../imageUrl';
import { storage, StorageKeys } from '../../../storage';

// The pictures below are on the current service.
beforeEach(() => storage.set(StorageKeys.SERVICE_LINE_API, 'http://127.0.0.1'));

// The usual width is 230 with the height in proportion: 4000x1000 gives 230 x 230/4 = 57.5. A
// portrait is narrower, so 3000x4000 becomes 200 x 266.67. At the height cap the narrowest width
// wins over the aspect ratio.
test.each([
  // label, pixels, box
  ['wide', [4000, 1000], [230, 57.5]],
  ['portrait within the cap', [3000, 4000], [200, 266.67]],
  ['tall: capped, aspect kept', [1000, 4000], [80, MAX_PICTURE_HEIGHT]],
  ['very thin and tall: capped, narrowest box', [100, 10000], [MIN_PICTURE_WIDTH, MAX_PICTURE_HEIGHT]],
  ['tiny square: drawn at the box size', [8, 8], [230, 230]],
  ['tiny and tall', [2, 40], [MIN_PICTURE_WIDTH, MAX_PICTURE_HEIGHT]],
] as [string, [number, number], [number, number]][])('a %s picture', (_label, [w, h], [width, height]) => {
  const box = pictureBox(w, h);
  expect(box?.width).toBeCloseTo(width, 1);
  expect(box?.height).toBeCloseTo(height, 1);
  expect(box!.height).toBeLessThanOrEqual(MAX_PICTURE_HEIGHT);
});

test.each([
  [0, 0],
  [NaN, 300],
  [300, -1],
  [undefined, undefined],
])('a picture of unknown size %p x %p has no box', (w, h) => {
  // Number(undefined) is NaN, so the last pair tests a size that was not delivered at all.
  expect(pictureBox(Number(w), Number(h))).toBeNull();
});

const picture = () => screen.getByTestId('msg-image-picture');
const drawnSize = () => {
  const { width, height } = StyleSheet.flatten(picture().props.style);
  return [width, height];
};

test('a confirmed own picture keeps the size it loaded with while it was pending', async () => {
  // Pending entry: parsed content object; the confirmed record brings an equal, new object.
  const pending = { url: 'http://127.0.0.1/uploads/p.png', size: 10 };
  const view = await render(<CachedAutoSizeImage content={pending} align="right" />);
  await act(async () => {});
  // 600x300 is twice as wide as high, so a width of 230 gives a height of 115.
  await fireEvent(picture(), 'load', { nativeEvent: { source: { width: 600, height: 300 } } });
  expect(drawnSize()).toEqual([230, 115]);

  // A new object with the same address. Remembering the size by object identity would shrink the
  // picture back to its unmeasured size when the message is confirmed.
  await view.rerender(<CachedAutoSizeImage content={{ ...pending }} align="right" />);
  expect(drawnSize()).toEqual([230, 115]);
  // The same picture as its stored JSON text.
  await view.rerender(<CachedAutoSizeImage content={JSON.stringify(pending)} align="right" />);
  expect(drawnSize()).toEqual([230, 115]);

  // Another address is another picture: measured afresh.
  await view.rerender(<CachedAutoSizeImage content={{ url: 'http://127.0.0.1/uploads/q.png' }} />);
  // 1x1 is the size drawn until a load event arrives; the 230x115 of the previous address must not
  // carry over.
  expect(drawnSize()).toEqual([1, 1]);
});
