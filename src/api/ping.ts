import { isServiceAddress } from '../utils/serviceOrigin';
import axios, { isAxiosError } from 'axios';
import { logger } from '../utils/logger';

const log = logger('ping');

export const PING_TIMEOUT_MS = 15000;

/** The check request: the body of GET {base}/api/ping/ping as text, or "" on any failure. */
export async function pingRaw(baseUrl: string): Promise<string> {
  const url = `${baseUrl}/api/ping/ping`;
  log.info('检测网络：', url);
  if (!isServiceAddress(baseUrl)) return '';
  try {
    const response = await axios.get<unknown>(url, {
      timeout: PING_TIMEOUT_MS,
      responseType: 'text',
      // The raw body decides: a JSON body must not be turned into a value that could equal "pong".
      transformResponse: [(data: unknown) => data],
    });
    return typeof response.data === 'string' ? response.data : '';
  } catch (error) {
    log.info('ping 请求失败:', isAxiosError(error) ? `${error.code} ${error.message}` : error);
    return '';
  }
}
