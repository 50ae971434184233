/*
 * Gathers the app's API, socket, storage, database, overlay, toast, dialog and media functions
 * into the one object that the account screens get as their services. It holds no logic of its
 * own: calls are passed straight on.
 */
import { ApiService, pingRaw, ws } from '../../api';
import { loadingStore } from '../../app/loadingStore';
import { createDatabaseForUser, setDatabaseInstance } from '../../db';
import {
  openAppSettings,
  openGallery,
  requestCameraPermission,
  showAlert,
  type PickedImage,
} from '../../media';
import { storage } from '../../storage';
import {
  date,
  DeleteServiceLine,
  EditServiceLine,
  EnableServiceLine,
  SaveServiceLine,
  ToastSuccess,
  ToastText,
} from '../../utils';
import type { AccountServices } from './context';

export const accountServices: AccountServices = {
  api: ApiService as unknown as AccountServices['api'],
  ws,
  storage,
  createDatabaseForUser: (id) => createDatabaseForUser(id),
  setDatabaseInstance: (db) => setDatabaseInstance(db),
  loading: {
    // Calling through the store keeps `this` bound to it, even when a screen passes `show` or
    // `hide` on as a bare function.
    show: () => loadingStore.show(),
    hide: () => loadingStore.hide(),
  },
  toast: ToastText,
  toastSuccess: (title, message) => ToastSuccess(title, message),
  alert: (title, message, buttons) => showAlert(title, message, buttons),
  serviceLines: { SaveServiceLine, EnableServiceLine, EditServiceLine, DeleteServiceLine, pingRaw },
  date,
  media: {
    requestCameraPermission,
    openAppSettings,
    openGallery: (callback) => openGallery((images: PickedImage[]) => callback(images)),
  },
};
