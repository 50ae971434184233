/*
 * A rounded search bar with an optional icon and an optional gradient button around a text field.
 * The text belongs to the caller, through value and onChangeText. Submitting from the keyboard and
 * pressing the button both lead to onSearch, which takes no text, so the caller searches with the
 * value it already holds.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { rpx } from '../app/scale';
import { ACCENT_GRADIENT } from '../app/styles';
import { Images } from './images';

/**
 * Other TextInput props are accepted too and passed on to the field. textAlign is left out of the
 * inherited type and declared again with the three values used here.
 */
export type SearchProps = Omit<TextInputProps, 'textAlign'> & {
  showIcon?: boolean;
  textAlign?: 'left' | 'center' | 'right';
  placeholder?: string;
  placeholderTextColor?: string;
  backgroundColor?: string;
  value?: string;
  onChangeText?: (text: string) => void;
  width?: number;
  searchButtonText?: string;
  onSearch?: () => void;
  showSearchButton?: boolean;
};

/**
 * style goes to the inner text field, not to the bar; the bar itself is adjusted through
 * backgroundColor and width.
 */
export function Search({
  showIcon = true,
  textAlign = 'left',
  placeholder = '搜索',
  placeholderTextColor = '#B3B3B3',
  backgroundColor = '#ffffff',
  value,
  onChangeText,
  width,
  searchButtonText = '搜索',
  onSearch,
  showSearchButton = false,
  style,
  ...field
}: SearchProps) {
  // The order of the field props matters. Those before the spread, such as autoCorrect and
  // returnKeyType, are defaults a caller can override. Those after it, such as value and
  // onSubmitEditing, cannot be replaced by the spread. The width test is against undefined, so a
  // width of 0 is applied as well.
  return (
    <View style={[styles.bar, { backgroundColor }, width !== undefined && { width: rpx(width) }]}>
      {showIcon ? <Image source={Images.search} style={styles.icon} /> : null}
      <TextInput
        placeholder={placeholder}
        placeholderTextColor={placeholderTextColor}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        underlineColorAndroid="transparent"
        aria-label={placeholder}
        {...field}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={(e) => {
          // This handler overrides the one in the spread, so the caller's own onSubmitEditing has
          // to be called by hand or it would be lost. It runs before onSearch.
          field.onSubmitEditing?.(e);
          onSearch?.();
        }}
        style={[styles.input, { textAlign }, style]}
      />
      {showSearchButton ? (
        <Pressable
          accessibilityRole="button"
          onPress={onSearch}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <LinearGradient
            colors={ACCENT_GRADIENT}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{searchButtonText}</Text>
          </LinearGradient>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: rpx(40),
    borderRadius: rpx(20),
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: rpx(14),
    paddingRight: rpx(5),
  },
  icon: { width: rpx(16), height: rpx(16), marginRight: rpx(8) },
  input: {
    flex: 1,
    height: '100%',
    fontSize: rpx(14),
    color: '#333333',
    paddingVertical: 0,
    paddingRight: rpx(8),
    // No browser focus ring on web; the field's own background marks it.
    outlineWidth: 0,
  },
  button: {
    height: rpx(30),
    paddingHorizontal: rpx(14),
    borderRadius: rpx(15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: rpx(13), fontWeight: '500' },
  pressed: { opacity: 0.8 },
});
