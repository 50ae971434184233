import axios, {
  AxiosHeaders,
  isAxiosError,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type InternalAxiosRequestConfig,
} from 'axios';

import { storage, StorageKeys } from '../storage';
import { ToastText } from '../utils/toast';
import { markShown } from '../utils/userMessage';
import { logger } from '../utils/logger';

const log = logger('request');

export const REQUEST_TIMEOUT_MS = 10000;

/** Response envelope of every API answer. */
export interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg?: string;
}

/** A refusal inside the envelope (`code` not 0); `message` is the server's `msg` or "请求失败". */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: unknown,
    readonly data: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The part of the navigator the layer needs: resetting the stack after a 401. */
export interface ResettableNavigator {
  reset(state: { index: number; routes: { name: string }[] }): void;
  isReady?(): boolean;
}

/** Options handed to the HTTP client unchanged (e.g. `params`, `headers`, `showLoading`). */
/** `quiet`: a failure is neither shown nor treated as a signed-out token. */
export type RequestOptions = AxiosRequestConfig & { quiet?: boolean } & Record<string, unknown>;

function currentBaseUrl(): string | undefined {
  const value = storage.get<unknown>(StorageKeys.SERVICE_LINE_API);
  return typeof value === 'string' && value ? value : undefined;
}

function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

// Never the whole error object: its request config carries the bearer token.
function describe(error: unknown): string {
  if (isAxiosError(error)) {
    const status = error.response?.status;
    return [error.code, status, error.message].filter((part) => part !== undefined).join(' ');
  }
  return String(error);
}

function messageOf(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'msg' in body) {
    const { msg } = body as { msg?: unknown };
    if (typeof msg === 'string' && msg) return msg;
  }
  return undefined;
}

/** The failure table of the layer: what the user is told about a failed request. */
export function failureText(error: AxiosError): string {
  if (error.response) return messageOf(error.response.data) ?? `请求失败 (${error.response.status})`;
  if (error.request) return '网络连接失败，请检查网络设置';
  return '请求配置错误';
}

export class RequestServiceImpl {
  navigationRef: ResettableNavigator | null = null;

  readonly instance: AxiosInstance;

  constructor() {
    // eslint-disable-next-line import/no-named-as-default-member -- the ESM build has no named `create`
    this.instance = axios.create({
      baseURL: currentBaseUrl(),
      timeout: REQUEST_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
    });

    this.instance.interceptors.request.use(
      (config: InternalAxiosRequestConfig) => {
        try {
          // Read at every request, so a switched service line takes effect at once.
          config.baseURL = currentBaseUrl();
          const token = this.getToken();
          if (token) {
            config.headers = AxiosHeaders.from(config.headers);
            config.headers.set('Authorization', `Bearer ${token}`);
          }
          return config;
        } catch (error) {
          log.info('请求错误:', describe(error));
          throw error;
        }
      },
      (error: unknown) => {
        log.info('请求错误:', describe(error));
        return Promise.reject(error);
      },
    );

    this.instance.interceptors.response.use(undefined, (error: AxiosError) => {
      log.info('响应错误:', describe(error));
      // The caller decides what a failure means and whether the user hears of it.
      if ((error.config as RequestOptions | undefined)?.quiet) return Promise.reject(error);
      const text = failureText(error);
      if (error.response?.status === 401) this.handleUnauthorized();
      ToastText(text);
      // Callers learn that the user has been told, so nobody toasts this failure a second time.
      markShown(error, text);
      return Promise.reject(error);
    });
  }

  setNavigationRef(navigator: ResettableNavigator | null): void {
    this.navigationRef = navigator;
  }

  private unwrap<T>(body: unknown): T {
    if (body && typeof body === 'object' && (body as { code?: unknown }).code === 0) {
      return (body as Envelope<T>).data;
    }
    const msg = messageOf(body);
    log.info('业务错误:', msg);
    const code = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
    const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
    throw new ApiError(msg ?? '请求失败', code, data);
  }

  async get<T = unknown>(path: string, options?: RequestOptions): Promise<T> {
    const response = await this.instance.get(path, options);
    return this.unwrap<T>(response.data);
  }

  async post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    // The JSON default header would make the client serialise a form as JSON.
    const config = isFormData(body)
      ? { ...options, headers: { ...options?.headers, 'Content-Type': 'multipart/form-data' } }
      : options;
    const response = await this.instance.post(path, body, config);
    return this.unwrap<T>(response.data);
  }

  upload<T = unknown>(path: string, form: FormData, options?: RequestOptions): Promise<T> {
    return this.post<T>(path, form, {
      ...options,
      headers: { ...options?.headers, 'Content-Type': 'multipart/form-data' },
    });
  }

  getToken(): string | undefined {
    const token = storage.get<unknown>(StorageKeys.TOKEN);
    if (typeof token === 'string') return token || undefined;
    // A token of digits only reads back as a number under the storage's JSON rule.
    if (typeof token === 'number') return String(token);
    return undefined;
  }

  setToken(token: string): void {
    storage.set(StorageKeys.TOKEN, token);
  }

  clearToken(): void {
    storage.delete(StorageKeys.TOKEN);
  }

  handleUnauthorized(): void {
    this.clearToken();
    const nav = this.navigationRef;
    if (!nav) return;
    if (nav.isReady && !nav.isReady()) return;
    nav.reset({ index: 0, routes: [{ name: 'Login' }] });
  }
}

/** The one HTTP layer of the process, created on first use of this module. */
export const RequestService = new RequestServiceImpl();
