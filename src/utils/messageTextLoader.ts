// The reader of the text a person sees in a message's HTML. A phone has the whole app in one
// bundle, so it is simply there.
import { messageText } from './messageHtml';

export type MessageTextReader = (html: string) => string;

export function setMessageTextLoader(_load: () => Promise<MessageTextReader>): void {}

export function loadMessageText(): Promise<MessageTextReader> {
  return Promise.resolve(messageText);
}
