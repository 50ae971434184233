import { StyleSheet } from 'react-native';

import { rpx } from './scale';

export const ACCENT_GRADIENT = ['#6889DC', '#9781EC'] as const;

export const GlobalStyles = StyleSheet.create({
  button: {
    height: rpx(44),
    borderRadius: rpx(20),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#6889DC',
  },
  linkText: { fontSize: rpx(12), fontWeight: '500', color: '#2985FF' },
  Text98: { fontSize: rpx(12), fontWeight: '500', color: '#989898' },
  Text33: { fontSize: rpx(13), color: '#333333', textAlign: 'center' },
  flexCenter: { alignItems: 'center', justifyContent: 'center' },
  pub: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,.6)',
    zIndex: 9,
  },
});

export const GlobalSizes = {
  fontSize: { small: rpx(12), normal: rpx(16), large: rpx(18), xlarge: rpx(24) },
  spacing: { xs: rpx(4), sm: rpx(8), md: rpx(16), lg: rpx(24), xl: rpx(32) },
  borderRadius: { small: rpx(2), normal: rpx(4), large: rpx(8) },
} as const;

export const GlobalColors: Record<string, string> = {};
