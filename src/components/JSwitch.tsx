/*
 * An on/off switch whose position comes wholly from the caller. A tap reports the wanted value
 * through onChange, and the knob and track colours move only when a new value prop comes back.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { rpx } from '../app/scale';
import { ACCENT_GRADIENT } from '../app/styles';

export type JSwitchProps = {
  value?: boolean;
  onChange?: (value: boolean) => void;
  disabled?: boolean;
  /** What the switch turns on and off, for screen readers. */
  label?: string;
};

/**
 * Two stops, like a gradient, so the off state can go through the same LinearGradient; as const
 * keeps the fixed-length tuple type.
 */
const OFF = ['#CCCCCC', '#AAAAAA'] as const;

/** Shows `value` only; the caller decides whether a tap changes it. */
export function JSwitch({ value = false, onChange, disabled = false, label }: JSwitchProps) {
  return (
    <Pressable
      role="switch"
      aria-label={label}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      hitSlop={6}
      onPress={() => {
        // Sends the opposite of the value last rendered: with value true, a tap calls
        // onChange(false).
        if (!disabled && onChange) onChange(!value);
      }}
      style={disabled && styles.disabled}
    >
      <LinearGradient
        colors={value ? ACCENT_GRADIENT : OFF}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={[styles.track, { justifyContent: value ? 'flex-end' : 'flex-start' }]}
      >
        <View style={styles.knob} testID={value ? 'switch-knob-on' : 'switch-knob-off'} />
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The track is 46 wide with 2 of padding at each end, leaving 42 for a knob of 22. Switching
 * between flex-start and flex-end thus moves it by 20. Changing one of these sizes means checking
 * the others.
 */
const styles = StyleSheet.create({
  track: {
    width: rpx(46),
    height: rpx(26),
    borderRadius: rpx(13),
    padding: rpx(2),
    flexDirection: 'row',
    alignItems: 'center',
  },
  knob: {
    width: rpx(22),
    height: rpx(22),
    borderRadius: rpx(11),
    backgroundColor: '#FFFFFF',
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  disabled: { opacity: 0.5 },
});
