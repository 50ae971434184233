// Helpers with no knowledge of the app's services: toasts, the loading overlay's store, times,
// texts, lists, the store primitive (store.ts), the logger and userMessage.
export { ToastText, ToastSuccess, TOAST_DURATION_MS } from './toast';
export {
  microToSeconds,
  getMidnightTimestamp,
  getWeekdayFromTimestamp,
  date,
  timestampToTime,
  type Timestamp,
} from './time';
export { getNameInitial, safeJsonParse, cleanTrailingEmptyParagraph } from './text';
export { insertDataByTime, uniqueByHash } from './lists';
export { generateSessionKey, loadImageUrl, logoutUser } from './account';
export { getFileSize } from './file';
export { LoadingStore, loadingStore, LOADING_AUTO_HIDE_MS } from './loadingStore';
