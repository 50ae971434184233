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
import { SessionService } from '../db/SessionService';
import { openAppSettings, openGallery, requestCameraPermission, showAlert } from '../media';
import { storage } from '../storage';
import { date } from '../utils/time';
import { ToastSuccess, ToastText } from '../utils/toast';
import { loadingStore } from './loadingStore';

/**
 * What the signed-in app reaches outside itself, bound in this one place. Screens take it from
 * `useServices()`; tests hand the provider fakes of the same shape.
 */
export interface Services {
  api: typeof ApiService;
  request: typeof RequestService;
  socket: WebSocketClient;
  database: { current: typeof GetDB; require: typeof requireDB };
  repositories: {
    sessions: typeof SessionService;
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
    loading: { show: () => loadingStore.show(), hide: () => loadingStore.hide() },
    toast: ToastText,
    toastSuccess: (title, message) => ToastSuccess(title, message),
    alert: (title, message, buttons) => showAlert(title, message, buttons),
    serviceLines: { SaveServiceLine, EnableServiceLine, EditServiceLine, DeleteServiceLine, pingRaw },
    date,
    media: { requestCameraPermission, openAppSettings, openGallery },
  };
}

let built: Services | undefined;

/** The process-wide services, built on first use. */
export function appServices(): Services {
  built ??= {
    api: ApiService,
    request: RequestService,
    socket: ws,
    database: { current: GetDB, require: requireDB },
    repositories: {
      sessions: SessionService,
      contacts: ContactsService,
      groups: GroupsService,
      privateMessages: MessagesPrivateService,
      groupMessages: MessagesGroupService,
      privateOutbox: MessagesCacheService,
      groupOutbox: MessagesGroupCacheService,
    },
    storage,
    toast: { text: ToastText, success: ToastSuccess },
    loading: loadingStore,
    clock: { now: () => Date.now() },
    account: accountServices(),
  };
  return built;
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
