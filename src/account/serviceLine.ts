import { AESCrypt } from '../api/AESCrypt';
import { ApiService } from '../api/ApiService';
import { RequestService } from '../api/RequestService';
import { isServiceAddress, serviceOrigin, tokenFor } from '../utils/serviceOrigin';
import { loadingStore } from '../utils/loadingStore';
import { storage, StorageKeys } from '../storage';
import { ToastText } from '../utils/toast';
import { logger } from '../utils/logger';

const log = logger('service-line');

/** One saved server. `key` (the service key as given) identifies it. */
export interface ServiceLine {
  name: string;
  api: string;
  key: string;
  openDel?: boolean;
  openEdit?: boolean;
}

/** Display name of the line saved from the first screen. */
const DEFAULT_SERVICE_NAME = '默认服务';

export function getServiceLines(): ServiceLine[] {
  const lines = storage.get<unknown>(StorageKeys.SERVICE_LINE);
  return Array.isArray(lines) ? (lines as ServiceLine[]) : [];
}

export function getCurrentServiceApi(): string | undefined {
  const api = storage.get<unknown>(StorageKeys.SERVICE_LINE_API);
  return typeof api === 'string' && api ? api : undefined;
}

// A token stored before tokens carried their origin was issued by the service current until now.
function makeCurrent(api: string): void {
  const token = storage.get<unknown>(StorageKeys.TOKEN);
  const issuer = storage.get<unknown>(StorageKeys.TOKEN_ORIGIN);
  const previous = serviceOrigin(getCurrentServiceApi());
  if (token !== undefined && token !== '' && !issuer && previous) {
    storage.set(StorageKeys.TOKEN_ORIGIN, previous);
  }
  storage.set(StorageKeys.SERVICE_LINE_API, api);
}

// A line at another origin has never seen the token and never will: the user signs in there.
function signOutIfElsewhere(): void {
  const token = storage.get<unknown>(StorageKeys.TOKEN);
  if (token === undefined || token === null || token === '') return;
  if (tokenFor(storage) !== undefined) return;
  RequestService.handleUnauthorized();
  ToastText('切换线路后需要重新登录');
}

// Only an http(s) address can be a service: a data: or javascript: one would answer the check itself.
function decryptKey(key: string): string | undefined {
  const api = AESCrypt.decryptBase64(key);
  return api && isServiceAddress(api) ? api : undefined;
}

// Shows the check toast and the overlay around the request; the overlay always goes away.
async function checkService(api: string): Promise<boolean> {
  ToastText('服务检测中');
  loadingStore.show();
  try {
    return await ApiService.ping(api);
  } finally {
    loadingStore.hide();
  }
}

/** Checks the key's server and saves it as a new line that becomes current. */
export async function SaveServiceLine(
  key: string,
  name: string,
  openDel: boolean,
  openEdit: boolean,
): Promise<boolean> {
  if (!key) return false;
  if (getServiceLines().some((line) => line.key === key)) {
    ToastText('此服务已存在');
    return false;
  }
  const api = decryptKey(key);
  if (!api) {
    ToastText('无效的服务商KEY');
    return false;
  }
  if (!(await checkService(api))) {
    ToastText('此服务连接不可用');
    return false;
  }

  // Read again after the wait, so a line saved meanwhile is neither lost nor duplicated.
  const lines = getServiceLines();
  if (lines.some((line) => line.key === key)) {
    ToastText('此服务已存在');
    return false;
  }
  const previousApi = storage.get<unknown>(StorageKeys.SERVICE_LINE_API);
  try {
    makeCurrent(api);
    storage.set(StorageKeys.SERVICE_LINE, [...lines, { name, api, key, openDel, openEdit }]);
    signOutIfElsewhere();
    return true;
  } catch (error) {
    log.info('保存服务线路失败:', error);
    // A failed save leaves the current address as it was.
    try {
      if (previousApi === undefined) storage.delete(StorageKeys.SERVICE_LINE_API);
      else storage.set(StorageKeys.SERVICE_LINE_API, previousApi);
    } catch (restoreError) {
      log.info('恢复服务地址失败:', restoreError);
    }
    ToastText('此服务连接不可用.');
    return false;
  }
}

function findLine(key: string): ServiceLine | undefined {
  const lines = getServiceLines();
  if (lines.length === 0) {
    ToastText('没有找到任何服务线路');
    return undefined;
  }
  const line = lines.find((item) => item.key === key);
  if (!line) ToastText('未找到指定的服务线路');
  return line;
}

/** Makes a saved line current after checking its server again. */
export async function EnableServiceLine(key: string): Promise<boolean> {
  if (!key) return false;
  try {
    if (!findLine(key)) return false;
    const api = decryptKey(key);
    if (!api) {
      ToastText('无效的服务商KEY');
      return false;
    }
    if (!(await checkService(api))) {
      ToastText('此服务连接不可用');
      return false;
    }
    makeCurrent(api);
    ToastText('服务线路已启用');
    signOutIfElsewhere();
    return true;
  } catch (error) {
    log.info('启用服务线路失败:', error);
    loadingStore.hide();
    ToastText('此服务连接不可用');
    return false;
  }
}

/** Renames a line and sets its permissions; its key, address and position stay. */
export async function EditServiceLine(
  key: string,
  name: string,
  openDel: boolean,
  openEdit: boolean,
): Promise<boolean> {
  if (!key) return false;
  const line = findLine(key);
  if (!line) return false;
  if (line.openEdit === false) {
    ToastText('该服务线路不允许编辑');
    return false;
  }
  const lines = getServiceLines().map((item) =>
    item.key === key ? { ...item, name, openDel, openEdit } : item,
  );
  storage.set(StorageKeys.SERVICE_LINE, lines);
  ToastText('服务线路名称已更新');
  return true;
}

/** Removes a line unless it is protected or current. */
export function DeleteServiceLine(key: string): boolean {
  if (!key) return false;
  const line = findLine(key);
  if (!line) return false;
  if (line.openDel === false) {
    ToastText('该服务线路不允许删除');
    return false;
  }
  if (line.api === getCurrentServiceApi()) {
    ToastText('当前正在使用的服务线路不允许删除');
    return false;
  }
  storage.set(
    StorageKeys.SERVICE_LINE,
    getServiceLines().filter((item) => item.key !== key),
  );
  ToastText('服务线路已删除');
  return true;
}
