import { storage, StorageKeys } from '../storage';
import { playReceiveMsgAudio } from './media';

export const HEARTBEAT_INTERVAL = 30000;
export const MAX_RECONNECT_ATTEMPTS = 10;
export const RECONNECT_DELAY_MS = 2000;
export const RECONNECT_GUARD_MS = 3000;
export const SEND_RETRY_DELAY_MS = 3000;
export const SEND_MAX_RETRIES = 3;

const NORMAL_CLOSURE = 1000;
const OPEN = 1;
const CONNECTING = 0;

export type Listener = (payload: unknown) => void;

/** An incoming event: `type` plus its payload under `data`. */
export interface SocketEvent {
  type: string;
  data?: unknown;
  [field: string]: unknown;
}

/** An outgoing message: `type` plus its fields beside it. */
export interface OutgoingMessage {
  type: string;
  [field: string]: unknown;
}

/** Timings; the process-wide client uses the defaults above. */
export interface WebSocketTimings {
  heartbeatInterval: number;
  reconnectDelay: number;
  reconnectGuard: number;
  sendRetryDelay: number;
}

const DEFAULT_TIMINGS: WebSocketTimings = {
  heartbeatInterval: HEARTBEAT_INTERVAL,
  reconnectDelay: RECONNECT_DELAY_MS,
  reconnectGuard: RECONNECT_GUARD_MS,
  sendRetryDelay: SEND_RETRY_DELAY_MS,
};

/** Channels each incoming type is emitted on, in order; "whole" passes the event, "data" its payload. */
const ROUTES: Record<string, [channel: string, payload: 'whole' | 'data'][]> = {
  pong: [],
  msg_s_ok: [['message', 'whole']],
  msg_r: [
    ['info_pop', 'data'],
    ['message', 'whole'],
    ['unread_msg', 'data'],
    ['session', 'whole'],
    ['reloadsession', 'whole'],
  ],
  msg_read: [
    ['message', 'whole'],
    ['reloadsession', 'whole'],
  ],
  group_mute: [['message', 'whole']],
  msg_s_err: [['message', 'whole']],
  delete_session: [
    ['delete_session', 'whole'],
    ['reloadsession', 'whole'],
  ],
  msg_edit: [['message', 'whole']],
  msg_delete: [['message', 'whole']],
  group_kicked: [['message', 'whole']],
};

// The confirmation must reach the conversation even when the sound cannot play.
function playSound(): void {
  try {
    void Promise.resolve(playReceiveMsgAudio()).catch(() => undefined);
  } catch {
    // The sound module logs its own load failures.
  }
}

function readText(key: string): string | undefined {
  const value = storage.get<unknown>(key);
  if (typeof value === 'string') return value || undefined;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** The socket address for a base address and token. */
export function socketUrl(baseUrl: string, token: string): string {
  return `${baseUrl.replace('http://', 'ws://').replace('https://', 'wss://')}/ws/connect?t=${token}&d=web`;
}

export class WebSocketClient {
  ws: WebSocket | null = null;
  ms = 0;
  reconnectAttempts = 0;
  heartbeatInterval: ReturnType<typeof setInterval> | null = null;
  listeners = new Map<string, Listener[]>();
  Inreconnect = false;

  private readonly timings: WebSocketTimings;
  // Pending timers that belong to the current life of the client; `close` cancels them.
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(timings: Partial<WebSocketTimings> = {}) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  private later(fn: () => void, delay: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, delay);
    this.timers.add(timer);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  private dropSocket(): void {
    const socket = this.ws;
    this.ws = null;
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) {
      socket.close(NORMAL_CLOSURE);
    }
  }

  connect(): void {
    if (this.ws && this.ws.readyState === OPEN) {
      console.log('WebSocket 已连接');
      return;
    }
    const token = readText(StorageKeys.TOKEN);
    if (!token) return;
    const baseUrl = readText(StorageKeys.SERVICE_LINE_API);
    if (!baseUrl) return;

    if (this.ws) {
      this.stopHeartbeat();
      this.dropSocket();
      this.Inreconnect = false;
    }

    let socket: WebSocket;
    try {
      socket = new WebSocket(socketUrl(baseUrl, token));
    } catch (error) {
      // An address the platform refuses (no usable scheme) must not throw into a timer.
      console.log('WebSocket 连接错误:', error);
      return;
    }
    this.ws = socket;
    // A replaced socket may still report its own close (1006 when it was still connecting);
    // only the current socket may drive the client.
    const current = () => this.ws === socket;

    socket.onopen = () => {
      if (!current()) return;
      console.log('WebSocket 连接成功');
      this.ping();
      this.reconnectAttempts = 0;
    };
    socket.onmessage = (event: MessageEvent) => {
      if (!current()) return;
      this.handleFrame(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      console.log('WebSocket 连接关闭，代码:', event.code);
      if (!current()) return;
      if (event.code !== NORMAL_CLOSURE) this.reconnect();
    };
    socket.onerror = (event: Event) => {
      console.log('WebSocket 连接错误:', (event as { message?: string }).message ?? event.type);
    };

    this.stopHeartbeat();
    this.heartbeatInterval = setInterval(() => this.ping(), this.timings.heartbeatInterval);
  }

  private handleFrame(raw: unknown): void {
    const delay = Date.now() - this.ms;
    console.log('通讯延迟', delay);
    storage.set(StorageKeys.MS, delay);
    try {
      this.emit('ms', delay);
      const event = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as SocketEvent;
      console.log('接收消息', event);
      this.route(event);
    } catch (error) {
      console.log('消息处理错误:', error);
    }
  }

  private route(event: SocketEvent): void {
    const type = event && typeof event === 'object' ? event.type : undefined;
    // Own keys only: a type such as "constructor" is unknown, not an inherited member.
    const channels =
      typeof type === 'string' && Object.prototype.hasOwnProperty.call(ROUTES, type)
        ? ROUTES[type]
        : undefined;
    if (!channels) {
      console.log('未知消息类型:', event);
      return;
    }
    if (type === 'msg_s_ok') playSound();
    for (const [channel, payload] of channels) {
      this.emit(channel, payload === 'data' ? event.data : event);
    }
  }

  private reconnect(): void {
    if (this.Inreconnect) return;
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      console.warn('WebSocket 重连次数过多，已停止尝试');
      return;
    }
    this.Inreconnect = true;
    this.reconnectAttempts += 1;
    this.later(() => {
      this.connect();
      this.later(() => {
        this.Inreconnect = false;
      }, this.timings.reconnectGuard);
    }, this.timings.reconnectDelay);
  }

  send(message: OutgoingMessage, tries = 0): void {
    if (this.ws && this.ws.readyState === OPEN) {
      console.log('发送消息', message);
      this.ws.send(JSON.stringify(message));
      return;
    }
    this.reconnect();
    if (tries < SEND_MAX_RETRIES) {
      this.later(() => this.send(message, tries + 1), this.timings.sendRetryDelay);
    } else {
      console.warn('消息发送失败，超过重试次数', message);
    }
  }

  ping(): void {
    this.ms = Date.now();
    this.send({ type: 'ping' });
  }

  on(channel: string, callback: Listener): void {
    const list = this.listeners.get(channel);
    if (list) list.push(callback);
    else this.listeners.set(channel, [callback]);
  }

  off(channel: string, callback?: Listener): void {
    if (!callback) {
      this.listeners.delete(channel);
      return;
    }
    const list = this.listeners.get(channel);
    const index = list ? list.indexOf(callback) : -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  emit(channel: string, payload: unknown): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    // A copy, so a callback that unsubscribes does not skip its neighbour.
    for (const callback of [...list]) callback(payload);
  }

  close(): void {
    console.log('WebSocket 连接关闭并清理实例');
    this.stopHeartbeat();
    this.dropSocket();
    // Pending reconnects and send retries belong to the closed session (possibly another user).
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.reconnectAttempts = 0;
    this.Inreconnect = false;
    this.listeners.clear();
  }
}

const slot = globalThis as typeof globalThis & { __talvimoWebSocketClient?: WebSocketClient };

/** The one WebSocket client of the process. */
export const ws: WebSocketClient = (slot.__talvimoWebSocketClient ??= new WebSocketClient());
