import { createContext, useContext, type ReactNode } from 'react';

import { ApiService } from '../api/ApiService';
import { RequestService } from '../api/RequestService';
import { ws, type WebSocketClient } from '../api/ws';
import { ContactsService } from '../db/ContactsService';
import { GroupsService } from '../db/GroupsService';
import { GetDB, requireDB } from '../db/instance';
import { MessagesCacheService } from '../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../db/MessagesGroupCacheService';
import { MessagesGroupService } from '../db/MessagesGroupService';
import { MessagesPrivateService } from '../db/MessagesPrivateService';
import { SessionService } from '../db/SessionService';
import { storage } from '../storage';
import { loadingStore } from './loadingStore';
import { ToastSuccess, ToastText } from '../utils/toast';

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
