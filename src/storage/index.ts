// The synchronous key-value store (MMKV on device, localStorage on web) and its keys: global ones
// and per-user ones stored as "user_{uid}_{key}".
export { storage, type AppStorage } from './storage';
export {
  StorageKeys,
  StorageUserKeys,
  CURRENT_USER_ID_KEY,
  EMOJI_LOG_KEY,
  type StorageKey,
  type StorageUserKey,
} from './keys';
