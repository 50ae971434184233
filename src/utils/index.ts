// Helpers with no knowledge of the app's services: toasts, the loading overlay's store, times,
// texts, lists, the store primitive (store.ts), the logger and userMessage.
export { ToastText } from './toast';
export { timestampToTime } from './time';
export { loadImageUrl, logoutUser } from './account';
