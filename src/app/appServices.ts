// The signed-in app's services, built once. Only the later chunk imports this file: the first
// page draws the key form without the request layer, the socket or the database.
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
import { ws } from '../api/ws';
import { ContactsService } from '../db/ContactsService';
import { GroupsService } from '../db/GroupsService';
import { createDatabaseForUser, GetDB, requireDB, setDatabaseInstance } from '../db/instance';
import { MessagesCacheService } from '../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../db/MessagesGroupCacheService';
import { MessagesGroupService } from '../db/MessagesGroupService';
import { MessagesPrivateService } from '../db/MessagesPrivateService';
import { SessionService, sessionReloader } from '../db/SessionService';
import { clearAppCache } from '../db/clearCache';
import { conversationFactory } from '../chat/conversation/appDeps';
import { createSendPipeline } from '../chat/send/appPipeline';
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
} from '../media';
import { storage, StorageUserKeys } from '../storage';
import type { Services } from './services';
import { getFileSize } from '../utils/file';
import { date } from '../utils/time';
import { ToastSuccess, ToastText } from '../utils/toast';
import { loadingStore } from '../utils/loadingStore';

/**
 * Gathers pieces that already exist and makes nothing of its own, so the account code works on the
 * same `ws`, `storage` and `loadingStore` objects as the services `buildServices` returns. Before
 * the later chunk arrives, `earlyServices` stands in for part of this and then forwards to it.
 */
function accountServices(): AccountServices {
  return {
    api: ApiService as unknown as AccountServices['api'],
    ws,
    storage,
    // Passes on the id alone; further arguments from a caller would be dropped here.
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

/**
 * Stays undefined until the first `appServices()` call. If `buildServices` throws, nothing is
 * stored and the next call builds again.
 */
let built: Services | undefined;

/** The process-wide services, built on first use. */
export function appServices(): Services {
  built ??= buildServices();
  return built;
}

/**
 * The order matters: the repositories come first, the send pipeline takes its stores from them,
 * and the conversation factory needs both the stores and the pipeline's ledger.
 */
function buildServices(): Services {
  // `sessions` is a new object with `reloadSession` added after the spread, so `SessionService`
  // itself is not changed and this entry wins over one of the same name. The reloader's two
  // positional arguments are packed into the one object `getSession` takes.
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
  // Spread into both the send pipeline and the conversation factory, so the two work on the same
  // four stores.
  const messageStores = {
    privateMessages: repositories.privateMessages,
    groupMessages: repositories.groupMessages,
    privateOutbox: repositories.privateOutbox,
    groupOutbox: repositories.groupOutbox,
  };
  // Built once and kept in a variable because its `ledger` also goes to the conversations as
  // `deliveries`; a second pipeline there would leave them with another ledger than the one
  // sending uses.
  const send = createSendPipeline({
    socket: ws,
    api: ApiService,
    ...messageStores,
    // Read from storage at each call, not at build time: the services are built once, while the
    // stored profile can change later.
    getProfile: () => storage.user.get<OwnProfile>(StorageUserKeys.USERINFO),
    stopRecording,
    getFileSize,
    toast: toast.text,
  });
  // `database` holds functions, not a database, so building the services does not need one to be
  // open yet.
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
      deliveries: send.ledger,
      toast: toast.text,
    }),
    send,
    device: { requestMicrophonePermission, startRecording, openGallery, openCamera },
    loading: loadingStore,
    account: accountServices(),
  };
}
