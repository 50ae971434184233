/*
 * Declares the shapes through which account code reaches the server, socket, storage, dialogs and
 * media; nothing here runs. Helpers such as the captcha and SMS hooks take single members from it,
 * so a changed signature has to be followed there and in the test fakes.
 */
import type { MediaPermission } from '../media/types';
import type { Loading, Profile } from './types';

/**
 * Only the text is required: the agreement reminder passes a single button with no `onPress`.
 */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/**
 * Everything the account and service screens reach outside themselves. Screens read it as
 * `useServices().account`, so tests render them against fakes with the same shape.
 */
export interface AccountServices {
  api: {
    login(params: {
      captcha: string;
      captcha_id: string;
      username: string;
      password: string;
    }): Promise<unknown>;
    smsLogin(params: {
      mobile: string;
      smscode: string;
      captcha?: string;
      captcha_id?: string;
    }): Promise<unknown>;
    register(params: {
      username: string;
      password: string;
      smscode: string;
      code: string;
      captcha: string;
      captcha_id: string;
    }): Promise<unknown>;
    forgetPassword(params: {
      username: string;
      password: string;
      smscode: string;
      captcha: string;
      captcha_id: string;
    }): Promise<unknown>;
    /**
     * May resolve without a profile, so callers have to handle null and undefined.
     */
    getUserInfo(): Promise<Profile | null | undefined>;
    sendMobileCode(params: { mobile: string }): Promise<unknown>;
    /**
     * Every part can be missing. `useCaptcha` turns an id of 17 into '17' and a missing one into
     * an empty string.
     */
    getCaptcha(params: { username: string }): Promise<{ image?: string; id?: string | number } | null>;
  };
  ws: { close(): void; connect(): void };
  storage: {
    /**
     * Untyped on purpose of checking at the caller: `signedIn` counts undefined, null and an empty
     * string as no token.
     */
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    delete(key: string): void;
    user: { clear(): void };
  };
  createDatabaseForUser(id: number): unknown;
  /**
   * `never` lets an implementation demand any database type, but a caller cannot pass on the
   * unknown result of `createDatabaseForUser` without a cast.
   */
  setDatabaseInstance(db: never): void;
  loading: Loading;
  toast(text: string): void;
  toastSuccess(title: string, message: string): void;
  alert(title: string, message: string, buttons: AlertButton[]): void;
  serviceLines: {
    SaveServiceLine(key: string, name: string, openDel: boolean, openEdit: boolean): Promise<boolean>;
    EnableServiceLine(key: string): Promise<boolean>;
    EditServiceLine(key: string, name: string, openDel: boolean, openEdit: boolean): Promise<boolean>;
    /**
     * Answers at once, unlike the other three changes to a line, which have to be awaited.
     */
    DeleteServiceLine(key: string): boolean;
    pingRaw(api: string): Promise<string>;
  };
  date(format: string, timestamp: number): string;
  media: {
    requestCameraPermission(): Promise<boolean>;
    openAppSettings(permission?: MediaPermission): Promise<void>;
    /** The refused-permission question; false when one is already up and this one was dropped. */
    showPermissionAlert(title: string, message: string, permission?: MediaPermission): boolean;
    openGallery(callback: (images: { path?: string; uri?: string }[]) => void): Promise<void>;
  };
}
