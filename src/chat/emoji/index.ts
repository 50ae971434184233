// The emoji panel, its catalogue and the recently used list.
export { Emoji, EMOJI_PANEL_HEIGHT, EMOJI_TAB_ACTIVE_COLOR } from './Emoji';
export type { EmojiHandle, EmojiProps } from './Emoji';
export { EMOJI_CATEGORIES } from './catalogue';
export type { EmojiCategory, EmojiEntry } from './catalogue';
export { EMOJI_LOG_LIMIT, pushEmojiLog, readEmojiLog, writeEmojiLog } from './emojiLog';
