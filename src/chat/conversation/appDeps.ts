// The controller's services, bound to the process-wide instances, for the screens.
import { InteractionManager } from 'react-native';
import { ApiService } from '../../api/ApiService';
import { ws } from '../../api/ws';
import { MessagesCacheService } from '../../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../../db/MessagesGroupCacheService';
import { MessagesGroupService } from '../../db/MessagesGroupService';
import { MessagesPrivateService } from '../../db/MessagesPrivateService';
import { SessionService } from '../../db/SessionService';
import { storage } from '../../storage';
import { ToastText } from '../../utils/toast';
import { groupChatController, privateChatController } from './ConversationController';
import type {
  ConversationDeps,
  GroupChatDeps,
  GroupChatParams,
  PrivateChatDeps,
  PrivateChatParams,
} from './types';

function common(leaveToHome: () => void): ConversationDeps {
  return {
    socket: ws,
    outbox: MessagesCacheService,
    sessions: SessionService,
    userStorage: storage.user,
    toast: ToastText,
    leaveToHome,
    afterInteractions: (fn) => void InteractionManager.runAfterInteractions(fn),
  };
}

export function appPrivateChatDeps(leaveToHome: () => void): PrivateChatDeps {
  return {
    ...common(leaveToHome),
    api: ApiService,
    messages: MessagesPrivateService,
    outbox: MessagesCacheService,
  };
}

export function appGroupChatDeps(leaveToHome: () => void, goBack: () => void): GroupChatDeps {
  return {
    ...common(leaveToHome),
    api: ApiService,
    messages: MessagesGroupService,
    outbox: MessagesGroupCacheService,
    goBack,
  };
}

export function createPrivateChat(params: PrivateChatParams | undefined, leaveToHome: () => void) {
  return privateChatController(appPrivateChatDeps(leaveToHome), params);
}

export function createGroupChat(
  params: GroupChatParams | undefined,
  leaveToHome: () => void,
  goBack: () => void,
) {
  return groupChatController(appGroupChatDeps(leaveToHome, goBack), params);
}
