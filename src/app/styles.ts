import { StyleSheet } from 'react-native';

import { rpx } from './scale';

export const ACCENT_GRADIENT = ['#6889DC', '#9781EC'] as const;

/**
 * Text colours, each at least 4.5:1 on white and on the app's light greys (#F5F5F5, #F2F3F7),
 * so small text stays readable; they keep the hues of the lighter tones they replaced.
 */
export const TextColors = {
  /** Links and text buttons (was #2985FF). */
  link: '#1668D6',
  /** Secondary text: previews, ids, times, hints (was #989898, #969696, #8D8D8D). */
  secondary: '#6B6B6B',
  /** Text in the accent colour: text buttons, chosen marks, letters (was #6889DC). */
  accent: '#4566BF',
  /** Destructive actions such as "退出登录" (was #F2494B). */
  danger: '#C92A2C',
} as const;

export const GlobalStyles = StyleSheet.create({
  button: {
    height: rpx(44),
    borderRadius: rpx(20),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#6889DC',
  },
  linkText: { fontSize: rpx(12), fontWeight: '500', color: TextColors.link },
  Text98: { fontSize: rpx(12), fontWeight: '500', color: TextColors.secondary },
  Text33: { fontSize: rpx(13), color: '#333333', textAlign: 'center' },
  flexCenter: { alignItems: 'center', justifyContent: 'center' },
  pub: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,.6)',
    zIndex: 9,
  },
});

const GlobalSizes = {
  fontSize: { small: rpx(12), normal: rpx(16), large: rpx(18), xlarge: rpx(24) },
  spacing: { xs: rpx(4), sm: rpx(8), md: rpx(16), lg: rpx(24), xl: rpx(32) },
  borderRadius: { small: rpx(2), normal: rpx(4), large: rpx(8) },
} as const;

const GlobalColors: Record<string, string> = {};
