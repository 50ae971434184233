import { createContext, useContext, type ReactNode } from 'react';

import type { AccountServices } from '../account/accountServices';
import type { ApiService } from '../api/ApiService';
import type { RequestService } from '../api/RequestService';
import type { WebSocketClient } from '../api/ws';
import type { ContactsService } from '../db/ContactsService';
import type { GroupsService } from '../db/GroupsService';
import type { GetDB, requireDB } from '../db/instance';
import type { MessagesCacheService } from '../db/MessagesCacheService';
import type { MessagesGroupCacheService } from '../db/MessagesGroupCacheService';
import type { MessagesGroupService } from '../db/MessagesGroupService';
import type { MessagesPrivateService } from '../db/MessagesPrivateService';
import type { SessionService, SessionReload } from '../db/SessionService';
import type { clearAppCache } from '../db/clearCache';
import type { ConversationFactory } from '../chat/conversation/appDeps';
import type { SendPipeline } from '../chat/send/appPipeline';
import type { PickedImage } from '../media';
import type { storage } from '../storage';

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
    /**
     * `reloadSession` is not part of `SessionService` itself; `buildServices` adds it, because it
     * needs the API to fetch the session.
     */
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
  /**
   * A fake clock serves code that reads `services.clock`; `buildServices` does not hand this clock
   * to the conversation factory or the send pipeline.
   */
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

/**
 * The null default marks a missing provider, which lets `useServices` tell that case apart and
 * throw.
 */
const ServicesContext = createContext<Services | null>(null);

/**
 * The context compares by identity, so a new `services` object on each render would re-render
 * every component that calls `useServices`. Pass a stable one, as `appServices` returns.
 */
export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/**
 * Must be called during the render of a component below `ServicesProvider`; `AppNavigation`
 * depends on this too. Throwing here names the cause, where a null would fail later at some field
 * access.
 */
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
