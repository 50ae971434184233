// What a conversation draws: the message list, one row per message kind, header and image viewer.
export { MessageList } from './MessageList';
export { ConversationView } from './ConversationView';
export { ChatHeader } from './ChatHeader';
