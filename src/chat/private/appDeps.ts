// The controller's services, bound to the process-wide instances, for the screen.
import { InteractionManager } from 'react-native';
import { ApiService } from '../../api/ApiService';
import { ws } from '../../api/ws';
import { MessagesCacheService } from '../../db/MessagesCacheService';
import { MessagesPrivateService } from '../../db/MessagesPrivateService';
import { SessionService } from '../../db/SessionService';
import { storage } from '../../storage';
import { ToastText } from '../../utils/toast';
import { PrivateChatController } from './PrivateChatController';
import type { PrivateChatDeps, PrivateChatParams } from './types';

/**
 * Each call builds a new object around the same shared services; only `leaveToHome` differs, as
 * the caller supplies it.
 */
export function appPrivateChatDeps(leaveToHome: () => void): PrivateChatDeps {
  return {
    api: ApiService,
    socket: ws,
    messages: MessagesPrivateService,
    outbox: MessagesCacheService,
    sessions: SessionService,
    userStorage: storage.user,
    toast: ToastText,
    leaveToHome,
    // `void` discards the handle that `runAfterInteractions` returns, so a queued function cannot
    // be cancelled through this dependency.
    afterInteractions: (fn) => void InteractionManager.runAfterInteractions(fn),
  };
}

/**
 * Undefined `params` are handed on unchanged, so the controller has to cope with them. Each call
 * gives a separate controller.
 */
export function createPrivateChat(params: PrivateChatParams | undefined, leaveToHome: () => void) {
  return new PrivateChatController(appPrivateChatDeps(leaveToHome), params);
}
