// The emoji panel, its catalogue and the recently used list.
export { Emoji } from './Emoji';
export type { EmojiHandle } from './Emoji';
