import { createContext, useContext, type ReactNode } from 'react';

import type { AccountServices } from '../account/accountServices';
import {
  DeleteServiceLine,
  EditServiceLine,
  EnableServiceLine,
  SaveServiceLine,
} from '../account/serviceLine';
import { ApiService } from '../api/ApiService';
import { pingRaw } from '../api/ping';
import { RequestService } from '../api/RequestService';
import { ws, type WebSocketClient } from '../api/ws';
import { ContactsService } from '../db/ContactsService';
import { GroupsService } from '../db/GroupsService';
import { createDatabaseForUser, GetDB, requireDB, setDatabaseInstance } from '../db/instance';
import { MessagesCacheService } from '../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../db/MessagesGroupCacheService';
import { MessagesGroupService } from '../db/MessagesGroupService';
import { MessagesPrivateService } from '../db/MessagesPrivateService';
import { SessionService, sessionReloader, type SessionReload } from '../db/SessionService';
import { clearAppCache } from '../db/clearCache';
import { conversationFactory, type ConversationFactory } from '../chat/conversation/appDeps';
import { createSendPipeline, type SendPipeline } from '../chat/send/appPipeline';
import type { OwnProfile } from '../chat/send/types';
import {
  openAppSettings,
  openCamera,
  openGallery,
  requestCameraPermission,
  requestMicrophonePermission,
  showAlert,
  showPermissionAlert,
  startRecording,
  stopRecording,
  type PickedImage,
} from '../media';
import { storage, StorageUserKeys } from '../storage';
import { getFileSize } from '../utils/file';
import { date } from '../utils/time';
import { ToastSuccess, ToastText } from '../utils/toast';
import { loadingStore } from '../utils/loadingStore';

/**
 * What the signed-in app reaches outside itself, bound in this one place. Screens take it from
 * `useServices()`; tests hand the provider fakes of the same shape.
 */
export interface Services {
  api: typeof ApiService;
  request: typeof RequestService;
  socket: WebSocketClient;
  database: {
    current: typeof GetDB;
    require: typeof requireDB;
    /** Deletes the signed-in user's database and stored data (the user signs in again after). */
    clearAppCache: typeof clearAppCache;
  };
  repositories: {
    sessions: typeof SessionService & { reloadSession: SessionReload };
    contacts: typeof ContactsService;
    groups: typeof GroupsService;
    privateMessages: typeof MessagesPrivateService;
    groupMessages: typeof MessagesGroupService;
    /** The private outbox: messages written here and not yet confirmed by the server. */
    privateOutbox: typeof MessagesCacheService;
    /** The group outbox, same rule. */
    groupOutbox: typeof MessagesGroupCacheService;
  };
  storage: typeof storage;
  toast: { text(text: string): void; success(title: string, message?: string): void };
  /** The full-screen overlay shown while a change the user asked for is on its way. */
  loading: { show(): void; hide(): void };
  clock: { now(): number };
  /** Builds the controller of a conversation screen. */
  conversations: ConversationFactory;
  /** Sending, the outbox courier, delivery marks, resend and withdraw. */
  send: SendPipeline;
  /** The device parts the input bar drives: microphone, recorder, gallery and camera. */
  device: {
    requestMicrophonePermission(): Promise<boolean>;
    startRecording(): Promise<unknown>;
    openGallery(callback: (images: PickedImage[]) => void): Promise<void>;
    openCamera(callback: (images: PickedImage[]) => void): Promise<void>;
  };
  /** Sign-in, registration, password reset and the saved servers. */
  account: AccountServices;
}

function accountServices(): AccountServices {
  return {
    api: ApiService as unknown as AccountServices['api'],
    ws,
    storage,
    createDatabaseForUser: (id) => createDatabaseForUser(id),
    setDatabaseInstance: (db) => setDatabaseInstance(db),
    loading: loadingStore,
    toast: ToastText,
    toastSuccess: (title, message) => ToastSuccess(title, message),
    alert: (title, message, buttons) => showAlert(title, message, buttons),
    serviceLines: { SaveServiceLine, EnableServiceLine, EditServiceLine, DeleteServiceLine, pingRaw },
    date,
    media: { requestCameraPermission, openAppSettings, showPermissionAlert, openGallery },
  };
}

let built: Services | undefined;

/** The process-wide services, built on first use. */
export function appServices(): Services {
  built ??= buildServices();
  return built;
}

function buildServices(): Services {
  const repositories: Services['repositories'] = {
    sessions: {
      ...SessionService,
      reloadSession: sessionReloader((target_id, target_type) =>
        ApiService.getSession({ target_id, target_type }),
      ),
    },
    contacts: ContactsService,
    groups: GroupsService,
    privateMessages: MessagesPrivateService,
    groupMessages: MessagesGroupService,
    privateOutbox: MessagesCacheService,
    groupOutbox: MessagesGroupCacheService,
  };
  const toast = { text: ToastText, success: ToastSuccess };
  const messageStores = {
    privateMessages: repositories.privateMessages,
    groupMessages: repositories.groupMessages,
    privateOutbox: repositories.privateOutbox,
    groupOutbox: repositories.groupOutbox,
  };
  return {
    api: ApiService,
    request: RequestService,
    socket: ws,
    database: { current: GetDB, require: requireDB, clearAppCache },
    repositories,
    storage,
    toast,
    clock: { now: () => Date.now() },
    conversations: conversationFactory({
      api: ApiService,
      socket: ws,
      ...messageStores,
      sessions: repositories.sessions,
      userStorage: storage.user,
      toast: toast.text,
    }),
    send: createSendPipeline({
      socket: ws,
      api: ApiService,
      ...messageStores,
      getProfile: () => storage.user.get<OwnProfile>(StorageUserKeys.USERINFO),
      stopRecording,
      getFileSize,
      toast: toast.text,
    }),
    device: { requestMicrophonePermission, startRecording, openGallery, openCamera },
    loading: loadingStore,
    account: accountServices(),
  };
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/** The socket's connection state, for views that show live state; none outside a provider. */
export function useConnectionState(): Services['socket']['connection'] | undefined {
  const services = useContext(ServicesContext);
  // A partial service set (a screen test) may come without a socket.
  return services && 'socket' in services ? services.socket?.connection : undefined;
}
