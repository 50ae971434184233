/*
 * Draws a vertical column of letter buttons and reports a tap to the caller with both the letter
 * and its place in the list. It keeps no state: the letters come in as a prop and the result
 * leaves through onLetterPress.
 */
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { rpx } from '../app/scale';

export type FloatLetterProps = {
  letters?: string[];
  onLetterPress?: (letter: string, index: number) => void;
  style?: StyleProp<ViewStyle>;
};

const DEFAULT_LETTERS = ['A', 'B', 'C', 'D'];

/**
 * The default letters apply only when the prop is undefined; an empty array draws an empty column.
 * Keys join letter and index, so a list such as A, A still gets the distinct keys A-0 and A-1.
 */
export function FloatLetter({ letters = DEFAULT_LETTERS, onLetterPress, style }: FloatLetterProps) {
  return (
    <View style={[styles.column, style]}>
      {letters.map((letter, index) => (
        <Pressable
          key={`${letter}-${index}`}
          accessibilityRole="button"
          hitSlop={{ left: 8, right: 8 }}
          onPress={() => onLetterPress?.(letter, index)}
          style={({ pressed }) => [styles.cell, pressed && styles.pressed]}
        >
          <Text style={styles.letter}>{letter}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingVertical: rpx(4) },
  cell: {
    width: rpx(18),
    height: rpx(18),
    borderRadius: rpx(9),
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: '#6889DC' },
  letter: { fontSize: rpx(11), fontWeight: '500', color: '#666666' },
});
