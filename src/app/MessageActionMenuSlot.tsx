import { memo, Suspense } from 'react';

import { messageMenuStore } from '../chat/menu/messageMenuStore';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { useStore } from '../utils/store';
import { later, laterComponent } from './later';

const Menu = laterComponent(later((m) => m.MessageActionMenu));

let wanted = false;

// Topmost layer of the root: the long-press menu of a message. Its code arrives with the chat
// screens, so the first page does not wait for it; it is drawn from the first request on.
export const MessageActionMenuSlot = memo(function MessageActionMenuSlot() {
  const open = useStore(messageMenuStore.store, (request) => request !== null);
  if (open) wanted = true;
  if (!wanted) return null;
  // Its chunk is the one the chat screens came with; should it still fail, the screens stay.
  return (
    <ErrorBoundary label="MessageActionMenu" fallback={null}>
      <Suspense fallback={null}>
        <Menu />
      </Suspense>
    </ErrorBoundary>
  );
});
