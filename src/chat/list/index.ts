// What a conversation draws: the message list, one row per message kind, header and image viewer.
export { MessageList } from './MessageList';
export { ConversationView } from './ConversationView';
export type { ConversationViewProps } from './ConversationView';
export type { MessageListHandle, MessageListProps } from './MessageList';
export { ChatHeader } from './ChatHeader';
export type { ChatHeaderProps, OnlineIcon } from './ChatHeader';
export { Msg } from './Msg';
export type { ContactInfo, MsgProps, Deliveries, Resend } from './Msg';
export { HtmlRenderer } from './HtmlRenderer';
export { CachedAutoSizeImage } from './CachedAutoSizeImage';
export { AudioItemMsg } from './AudioItemMsg';
export { CardItemMsg } from './CardItemMsg';
export { RotatingIcon } from './RotatingIcon';
export { ImageViewer } from './ImageViewer';
export { pictureBox, imageUrlOf } from './imageUrl';
