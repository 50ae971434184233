import { MessageActionMenu } from '../chat/menu/MessageActionMenu';

// Topmost layer of the root: the long-press menu of a message.
export function MessageActionMenuSlot() {
  return <MessageActionMenu />;
}
