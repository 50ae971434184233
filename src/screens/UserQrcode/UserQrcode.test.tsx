/*
 * Tests the QR code card by what a scanner would read, not by the value passed to the QR
 * component. `scanDrawnCode` takes the rectangle and path that were rendered, paints them into a
 * pixel buffer and runs a QR detector on it. Colours, size and content are thus checked together.
 * The API fetch is mocked, and storage holds the profile that the screen shows first.
 */
import { act, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import type { ComponentType } from 'react';

import type { Services } from '../../app/services';
import { realServicesWith } from '../../app/realServicesWith';
import type { ProfileRecord } from '../../profile/types';
import { storage, StorageKeys, StorageUserKeys } from '../../storage';
import { renderStack } from '../UserInfo/testStack';
import UserQrcode from './index';

const PROFILE: ProfileRecord = { ID: 7, UID: 1001, Nickname: '小明', Avatar: '' };
const CARD_ARGB = -1; // #FFFFFF

let getUserInfo: jest.SpyInstance;

let services: Services;

beforeEach(() => {
  services = realServicesWith();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  storage.clear();
  storage.set(StorageKeys.TOKEN, 'tok');
  storage.user.setUserId(PROFILE.ID);
  storage.user.set(StorageUserKeys.USERINFO, PROFILE);
  getUserInfo = jest.spyOn(services.api, 'getUserInfo').mockImplementation(async () => {
    storage.user.set(StorageUserKeys.USERINFO, PROFILE);
    return PROFILE;
  });
});
afterEach(() => jest.restoreAllMocks());

type Host = { type: string; props: Record<string, unknown> };

/**
 * Finds rendered host nodes by their native type name, in tree order.
 */
function drawn(type: string): Host[] {
  return screen.container.queryAll((node) => node.type === type) as unknown as Host[];
}

// react-native-svg hands its views colours as ARGB integers; a scanner sees their brightness.
function brightness(paint: unknown): number {
  // The shift turns the signed integer into an unsigned one: -1 becomes 0xFFFFFFFF, whose three
  // channels are 255, which gives brightness 255.
  const argb = (paint as { payload: number }).payload >>> 0;
  const [r, g, b] = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
  return Math.round(0.299 * r + 0.587 * g + 0.114 * b);
}

/**
 * Paints the drawn code as a scanner would see it: the background rectangle, then each stroked
 * run of modules, with a margin of the card's colour around it; then reads it with a QR detector.
 */
function scanDrawnCode(cardBrightness = 255): string | undefined {
  const [rect] = drawn('RNSVGRect');
  const [path] = drawn('RNSVGPath');
  const size = Math.round(Number(rect.props.width));
  const scale = 2;
  const margin = 16;
  // For a code 180 wide, the side is 180 × 2 + 32 = 392 pixels.
  const side = size * scale + margin * 2;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(cardBrightness);
  const paint = (x: number, y: number, value: number) => {
    // Four bytes per pixel, row by row; the margin moves the code's origin away from the buffer's
    // edge.
    const at = ((y + margin) * side + x + margin) * 4;
    pixels[at] = pixels[at + 1] = pixels[at + 2] = value;
  };
  const light = brightness(rect.props.fill);
  // The background must be painted first, or it would cover the modules.
  for (let y = 0; y < size * scale; y++) for (let x = 0; x < size * scale; x++) paint(x, y, light);
  const ink = brightness(path.props.stroke);
  const half = Number(path.props.strokeWidth) / 2;
  // Each run is read as a horizontal line, "M x1 y L x2 y", so the second y is not needed.
  const runs = [...String(path.props.d).matchAll(/M([\d.]+) ([\d.]+) L([\d.]+) ([\d.]+)/g)];
  for (const [x1, y, x2] of runs.map((m) => m.slice(1).map(Number))) {
    // The line runs through the middle of its row, so half the stroke lies on each side. A stroke
    // 6 wide at y 3 covers 0 to 6, which is pixel rows 0 to 11.
    for (let py = Math.round((y - half) * scale); py < Math.round((y + half) * scale); py++) {
      for (let px = Math.round(x1 * scale); px < Math.round(x2 * scale); px++) paint(px, py, ink);
    }
  }
  // The fill also wrote the card's brightness into the alpha bytes; this makes each pixel opaque
  // whatever that value was.
  for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
  // Undefined when the detector finds no code.
  return jsQR(pixels, side, side)?.data;
}

describe('UserQrcode', () => {
  test('the card: nickname, ID line, caption, and a code that scans as "JB-U-1001"', async () => {
    await renderStack({ UserQrcode: UserQrcode as ComponentType }, ['Home', 'UserQrcode'], [], services);
    // Lets the mocked fetch and its state update finish before the checks.
    await act(async () => {});
    expect(screen.getByText('我的二维码')).toBeOnTheScreen();
    expect(screen.getByText('小明')).toBeOnTheScreen();
    expect(screen.getByText('我的ID：1001')).toBeOnTheScreen();
    expect(screen.getByText('扫一扫二维码，添加我为好友')).toBeOnTheScreen();
    expect(getUserInfo).toHaveBeenCalledWith({ reload: true });
    // Light modules are the card itself.
    expect(drawn('RNSVGRect')[0].props.fill).toEqual({ type: 0, payload: CARD_ARGB });
    expect(scanDrawnCode()).toBe('JB-U-1001');
  });

  test('with no profile stored it draws no code until the server gives one', async () => {
    // Removes what `beforeEach` stored, so the screen starts without a user number.
    storage.user.delete(StorageUserKeys.USERINFO);
    let answer!: () => void;
    getUserInfo.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = () => {
            storage.user.set(StorageUserKeys.USERINFO, { ...PROFILE, UID: 2002 });
            // The promise resolves with number 1001 while storage holds 2002. The 2002 expected
            // below therefore shows that the screen takes the profile from storage, not from the
            // fetch result.
            resolve(PROFILE);
          };
        }),
    );
    await renderStack({ UserQrcode: UserQrcode as ComponentType }, ['Home', 'UserQrcode'], [], services);
    expect(screen.getByText('我的ID：')).toBeOnTheScreen();
    // No path means no modules were drawn, although the ID label is already there.
    expect(drawn('RNSVGPath')).toEqual([]);
    await act(async () => answer());
    expect(screen.getByText('我的ID：2002')).toBeOnTheScreen();
    expect(scanDrawnCode()).toBe('JB-U-2002');
  });
});
