import type { AccountServices } from '../account/accountServices';
import { showAlert } from '../media/alertDevice';
import { storage } from '../storage';
import { loadingStore } from '../utils/loadingStore';
import { logger } from '../utils/logger';
import { date } from '../utils/time';
import { ToastSuccess, ToastText } from '../utils/toast';
import { laterLoaded, loadLater, retryLaterLoad } from './later';
import type { Services } from './services';

const log = logger('app');

/** What the user reads when the code behind a tap could not be fetched. */
export const CODE_UNREACHABLE_TEXT = '网络连接失败，请检查网络设置';

/** The built services; only code of the later chunk reaches here, and that code is there. */
function built(): Services {
  const code = laterLoaded();
  if (!code) throw new Error('the signed-in services were used before their code arrived');
  return code.services;
}

type Lines = AccountServices['serviceLines'];

/** A service-line operation that may be the first to need the later chunk: it fetches it. */
function lineOp<A extends unknown[], R>(pick: (lines: Lines) => (...args: A) => Promise<R>, failed: R) {
  return async (...args: A): Promise<R> => {
    let lines: Lines;
    // A tap after a failed fetch asks again.
    retryLaterLoad();
    try {
      lines = (await loadLater()).services.account.serviceLines;
    } catch (error) {
      log.error('later chunk not loaded', error);
      ToastText(CODE_UNREACHABLE_TEXT);
      return failed;
    }
    return pick(lines)(...args);
  };
}

const account: AccountServices = {
  get api() {
    return built().account.api;
  },
  get ws() {
    return built().account.ws;
  },
  storage,
  createDatabaseForUser: (id) => built().account.createDatabaseForUser(id),
  setDatabaseInstance: (db) => built().account.setDatabaseInstance(db),
  loading: loadingStore,
  toast: ToastText,
  toastSuccess: (title, message) => ToastSuccess(title, message),
  alert: (title, message, buttons) => showAlert(title, message, buttons),
  serviceLines: {
    SaveServiceLine: lineOp((l) => l.SaveServiceLine, false),
    EnableServiceLine: lineOp((l) => l.EnableServiceLine, false),
    EditServiceLine: lineOp((l) => l.EditServiceLine, false),
    DeleteServiceLine: (key) => built().account.serviceLines.DeleteServiceLine(key),
    pingRaw: lineOp((l) => l.pingRaw, ''),
  },
  date,
  get media() {
    return built().account.media;
  },
};

/**
 * The app's services as the first page has them. The key form's part (storage, toasts, the
 * agreement's alert, saving a line) is here at once; the rest is built by the later chunk, which
 * every other screen comes with, so those screens find it there.
 */
export const earlyServices: Services = {
  get api() {
    return built().api;
  },
  get request() {
    return built().request;
  },
  get socket() {
    return built().socket;
  },
  get database() {
    return built().database;
  },
  get repositories() {
    return built().repositories;
  },
  storage,
  toast: { text: ToastText, success: ToastSuccess },
  loading: loadingStore,
  clock: { now: () => Date.now() },
  get conversations() {
    return built().conversations;
  },
  get send() {
    return built().send;
  },
  get device() {
    return built().device;
  },
  account,
};
