import { ErrorCodes, refuse } from './errors';

// Characters that change how the text around them shows without showing themselves: direction
// marks and overrides, zero-width spaces and joiners, invisible operators, the byte-order mark,
// fillers, tag characters and control codes. A name with any of them can pass for another.
const HIDDEN =
  /[\u0000-\u001F\u007F-\u009F\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B\u200C\u200E\u200F\u2028-\u202E\u2060-\u206F\u3164\uFEFF\uFFA0\uFFF9-\uFFFB\u{1D173}-\u{1D17A}\u{E0000}-\u{E007F}]/u;
// A zero-width joiner that does not join two emoji into one picture.
const STRAY_JOINER =
  /(?<![\p{Extended_Pictographic}\p{Emoji_Modifier}]\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/u;

/** True when the text holds a character that a name may not carry. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text) || STRAY_JOINER.test(text);
}

/**
 * The one rule of every name a person shows to others (nickname, remark, group name, group
 * display name): trimmed, at most `max` characters, no hidden characters. `label` names the field
 * in the refusal. Messages keep whatever they hold; only names are checked.
 */
export function checkName(
  text: string,
  label: string,
  max: number,
  opts: { optional?: boolean } = {},
): string {
  const name = text.trim();
  if (!name && !opts.optional) refuse(`${label}不能为空`, ErrorCodes.invalid);
  if ([...name].length > max) refuse(`${label}不能超过${max}个字`, ErrorCodes.invalid);
  if (hasHiddenCharacters(name)) refuse(`${label}不能包含不可见字符或方向控制字符`, ErrorCodes.invalid);
  return name;
}

/** Names compare as a reader sees them: compatibility forms and letter case folded. */
export function sameName(a: string, b: string): boolean {
  const fold = (s: string) => s.normalize('NFKC').toLowerCase();
  return !!a && !!b && fold(a) === fold(b);
}
