export { storage, type AppStorage } from './storage';
export {
  StorageKeys,
  StorageUserKeys,
  CURRENT_USER_ID_KEY,
  EMOJI_LOG_KEY,
  type StorageKey,
  type StorageUserKey,
} from './keys';
