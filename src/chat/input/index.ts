// The input bar under a conversation (editor, voice, emoji, "more" box); it hands what the user
// wrote to the send pipeline's producers.
export { InputBar, type InputBarHandle } from './InputBar';
