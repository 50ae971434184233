/*
 * Draws a small circle whose colours and tick depend on one of three looks, with no state or press
 * handling of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../app/scale';

/** The round mark at a picker row's end: fixed (greyed), chosen, or open. */
export function ChoiceMark({ look }: { look: 'fixed' | 'chosen' | 'open' }) {
  // Later styles override the base border, and false entries are ignored. An open mark therefore
  // keeps the grey outline without a tick.
  return (
    <View style={[styles.mark, look === 'chosen' && styles.chosen, look === 'fixed' && styles.fixed]}>
      {look !== 'open' ? <Text style={styles.tick}>✓</Text> : null}
    </View>
  );
}

/**
 * The radius is half the side, which makes the square a circle.
 */
const styles = StyleSheet.create({
  mark: {
    width: rpx(20),
    height: rpx(20),
    borderRadius: rpx(10),
    borderWidth: 1,
    borderColor: '#C8C8C8',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { backgroundColor: '#6889DC', borderColor: '#6889DC' },
  fixed: { backgroundColor: '#D3D3D3', borderColor: '#D3D3D3' },
  tick: { color: '#FFFFFF', fontSize: rpx(12), fontWeight: '700' },
});
