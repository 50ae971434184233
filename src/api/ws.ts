import {
  parseServerEvent,
  type ClientFrame,
  type EventData,
  type ServerEvent,
  type ServerEventOf,
  type ServerEventType,
} from '@talvimo/protocol';
import { storage, StorageKeys } from '../storage';
import { createStore, type ReadableStore } from '../utils/store';
import { serviceOrigin, tokenFor } from '../utils/serviceOrigin';
import { playReceiveMsgAudio } from './media';
import { logger } from '../utils/logger';

const log = logger('ws');

export const HEARTBEAT_INTERVAL = 30000;
/** Attempts in a row at the short delay; after them the delay grows. */
export const MAX_RECONNECT_ATTEMPTS = 10;
export const RECONNECT_DELAY_MS = 2000;
export const MAX_RECONNECT_DELAY_MS = 30000;
/** A socket that answers nothing this long after a ping or a message is taken for dead. */
export const ANSWER_TIMEOUT_MS = 10000;
export const SEND_RETRY_DELAY_MS = 3000;
export const SEND_MAX_RETRIES = 3;

const NORMAL_CLOSURE = 1000;
const OPEN = 1;
const CONNECTING = 0;

export type Listener = (payload: unknown) => void;

/** An incoming event, read and checked: `type` plus its payload under `data`. */
type SocketEvent = ServerEvent;

/** An outgoing frame. */
type OutgoingMessage = ClientFrame;

/** What each channel carries; see ROUTES for which events reach which channel. */
export interface SocketChannels {
  message: ServerEvent;
  reloadsession: ServerEvent;
  session: ServerEventOf<'msg_r'>;
  delete_session: ServerEventOf<'delete_session'>;
  info_pop: EventData<'msg_r'>;
  unread_msg: EventData<'msg_r'>;
  open: null;
  /** The delay since the last ping, in ms. */
  ms: number;
}

/** The payload of a channel; a channel no event reaches carries nothing known. */
export type ChannelPayload<C extends string> = C extends keyof SocketChannels ? SocketChannels[C] : unknown;

/** Timings; the process-wide client uses the defaults above. */
export interface WebSocketTimings {
  heartbeatInterval: number;
  reconnectDelay: number;
  maxReconnectDelay: number;
  sendRetryDelay: number;
  answerTimeout: number;
  /** A number in [0, 1): spreads the slow reconnects of many clients after a server restart. */
  random: () => number;
}

const DEFAULT_TIMINGS: WebSocketTimings = {
  heartbeatInterval: HEARTBEAT_INTERVAL,
  reconnectDelay: RECONNECT_DELAY_MS,
  maxReconnectDelay: MAX_RECONNECT_DELAY_MS,
  sendRetryDelay: SEND_RETRY_DELAY_MS,
  answerTimeout: ANSWER_TIMEOUT_MS,
  random: () => Math.random(),
};

/** Channels each incoming type is emitted on, in order; "whole" passes the event, "data" its payload. */
const ROUTES: Record<ServerEventType, [channel: keyof SocketChannels, payload: 'whole' | 'data'][]> = {
  pong: [],
  // The sending socket gets no "msg_r" of its own message, so its session list learns of it here.
  msg_s_ok: [
    ['message', 'whole'],
    ['reloadsession', 'whole'],
  ],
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
/**
 * Where the connection stands, for whoever shows it: `idle` (never started, or closed on purpose),
 * `connecting` (a socket is being opened), `open`, or `down` (lost; a reconnect is scheduled).
 */
export type ConnectionState = 'idle' | 'connecting' | 'open' | 'down';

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
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  // Retry timers of chat messages not yet written to a socket, by hash.
  private readonly queued = new Map<string, ReturnType<typeof setTimeout>>();
  // App-wide observers of every open (the outbox re-send); unlike channels they outlive `close`.
  private readonly openObservers = new Set<() => void>();
  private readonly eventObservers = new Set<(event: ServerEvent) => void>();

  private readonly connectionState = createStore<ConnectionState>('idle', {
    onListenerError: (error) => log.info('消息处理错误:', error),
  });

  constructor(timings: Partial<WebSocketTimings> = {}) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  /** The connection state as a store, for `useStore`. */
  readonly connection: ReadableStore<ConnectionState> = this.connectionState;

  private setConnection(next: ConnectionState): void {
    this.connectionState.set(next);
  }

  private later(fn: () => void, delay: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, delay);
    this.timers.add(timer);
    return timer;
  }

  private isLive(): boolean {
    return !!this.ws && (this.ws.readyState === OPEN || this.ws.readyState === CONNECTING);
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
      log.info('WebSocket 已连接');
      return;
    }
    const baseUrl = readText(StorageKeys.SERVICE_LINE_API);
    if (!baseUrl) return;
    if (!serviceOrigin(baseUrl)) {
      // Nothing but an http(s) service has a socket; retrying would not change that.
      log.info('WebSocket 连接错误:', 'not a service address');
      return;
    }
    // Only the server that issued the token may see it, in the socket address as anywhere.
    const token = tokenFor(storage, baseUrl);
    if (!token) return;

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
      log.info('WebSocket 连接错误:', error);
      this.ws = null;
      this.setConnection('down');
      this.reconnect();
      return;
    }
    this.ws = socket;
    // A lost connection stays "down" until a socket actually opens.
    if (this.connectionState.getSnapshot() !== 'down') this.setConnection('connecting');
    this.clearAnswerTimer();
    // A replaced socket may still report its own close (1006 when it was still connecting);
    // only the current socket may drive the client.
    const current = () => this.ws === socket;

    socket.onopen = () => {
      if (!current()) return;
      log.info('WebSocket 连接成功');
      this.setConnection('open');
      this.ping();
      this.reconnectAttempts = 0;
      for (const observer of [...this.openObservers]) {
        try {
          observer();
        } catch (error) {
          log.info('消息处理错误:', error);
        }
      }
      try {
        this.emit('open', null);
      } catch (error) {
        log.info('消息处理错误:', error);
      }
    };
    socket.onmessage = (event: MessageEvent) => {
      if (!current()) return;
      this.handleFrame(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      log.info('WebSocket 连接关闭，代码:', event.code);
      if (!current()) return;
      if (event.code !== NORMAL_CLOSURE) {
        this.setConnection('down');
        this.reconnect();
      } else {
        this.setConnection('idle');
      }
    };
    socket.onerror = (event: Event) => {
      log.info('WebSocket 连接错误:', (event as { message?: string }).message ?? event.type);
    };

    this.stopHeartbeat();
    this.heartbeatInterval = setInterval(() => this.ping(), this.timings.heartbeatInterval);
  }

  private handleFrame(raw: unknown): void {
    this.clearAnswerTimer();
    const delay = Date.now() - this.ms;
    log.info('通讯延迟', delay);
    storage.set(StorageKeys.MS, delay);
    try {
      this.emit('ms', delay);
      const frame: unknown = JSON.parse(typeof raw === 'string' ? raw : String(raw));
      log.info('接收消息', frame);
      // Read once here: past this point every event has the fields its type promises.
      const parsed = parseServerEvent(frame);
      if (parsed.ok) this.route(parsed.event);
      else if (parsed.unknownType) log.info('未知消息类型:', frame);
      else log.warn('消息格式错误，已忽略:', parsed.reason);
    } catch (error) {
      log.info('消息处理错误:', error);
    }
  }

  private route(event: ServerEvent): void {
    const channels = ROUTES[event.type];
    if (event.type === 'msg_s_ok') playSound();
    for (const observer of [...this.eventObservers]) {
      try {
        observer(event);
      } catch (error) {
        log.info('消息处理错误:', error);
      }
    }
    for (const [channel, payload] of channels) {
      this.dispatch(channel, payload === 'data' ? event.data : event);
    }
  }

  /** The wait before the given attempt: short at first, then growing with jitter, never giving up. */
  reconnectDelayFor(attempt: number): number {
    const { reconnectDelay, maxReconnectDelay, random } = this.timings;
    if (attempt <= MAX_RECONNECT_ATTEMPTS) return reconnectDelay;
    const grown = Math.min(maxReconnectDelay, reconnectDelay * 2 ** (attempt - MAX_RECONNECT_ATTEMPTS));
    return Math.round(grown * (0.5 + 0.5 * random()));
  }

  // One attempt is scheduled or under way at a time; the close of a failed attempt schedules the next.
  private reconnect(): void {
    if (this.Inreconnect || this.isLive()) return;
    this.reconnectAttempts += 1;
    if (this.reconnectAttempts === MAX_RECONNECT_ATTEMPTS + 1) log.warn('WebSocket 重连次数过多，放慢重试');
    this.Inreconnect = true;
    this.reconnectTimer = this.later(() => {
      this.reconnectTimer = null;
      this.Inreconnect = false;
      this.connect();
    }, this.reconnectDelayFor(this.reconnectAttempts));
  }

  /**
   * Try now instead of waiting out the backoff: the app came to the foreground, the network came
   * back, or the user sent something.
   */
  wake(): void {
    if (this.isOpen) {
      // Back from the background, it may be open in name only: a ping finds out.
      this.ping();
      return;
    }
    if (this.isLive() || !tokenFor(storage)) return;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.timers.delete(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.Inreconnect = false;
    this.connect();
  }

  /** Calls `observer` after every successful open, until the returned function is called. */
  onOpen(observer: () => void): () => void {
    this.openObservers.add(observer);
    return () => this.openObservers.delete(observer);
  }

  /** Calls `observer` with every routed incoming event before its channels; outlives `close`. */
  onEvent(observer: (event: ServerEvent) => void): () => void {
    this.eventObservers.add(observer);
    return () => this.eventObservers.delete(observer);
  }

  get isOpen(): boolean {
    return !!this.ws && this.ws.readyState === OPEN;
  }

  send(message: ClientFrame, tries = 0): void {
    const hash = message.type === 'chat' ? message.hash : '';
    if (hash) this.clearQueued(hash);
    if (this.ws && this.ws.readyState === OPEN) {
      this.ws.send(JSON.stringify(message));
      // After the frame: the line (a copy of the frame with its secrets masked) is not its wait.
      log.info('发送消息', message);
      if (message.type === 'ping' || hash) this.expectAnswer();
      return;
    }
    // A message the user wrote is worth an attempt now; the heartbeat waits for the backoff.
    if (tries === 0 && hash) this.wake();
    else this.reconnect();
    if (tries < SEND_MAX_RETRIES) {
      const timer = this.later(() => {
        if (hash) this.queued.delete(hash);
        this.send(message, tries + 1);
      }, this.timings.sendRetryDelay);
      if (hash) this.queued.set(hash, timer);
    } else {
      // A chat message stays in its outbox and goes out again when the socket opens.
      log.warn('消息发送失败，超过重试次数', message);
    }
  }

  private clearAnswerTimer(): void {
    if (!this.answerTimer) return;
    clearTimeout(this.answerTimer);
    this.timers.delete(this.answerTimer);
    this.answerTimer = null;
  }

  /**
   * A connection lost without a close (a network switch, a sleeping router) still looks open, and
   * what is written to it is lost: when nothing comes back in time, it is dropped and replaced, and
   * the outbox goes out again on the new one.
   */
  private expectAnswer(): void {
    if (this.answerTimer) return;
    const socket = this.ws;
    this.answerTimer = this.later(() => {
      this.answerTimer = null;
      if (!socket || this.ws !== socket) return;
      log.warn('WebSocket 无响应，重新连接');
      this.stopHeartbeat();
      this.dropSocket();
      this.setConnection('down');
      this.reconnect();
    }, this.timings.answerTimeout);
  }

  /** Drops the queued retries of the chat message with `hash`; true when one was waiting. */
  cancel(hash: string): boolean {
    return this.clearQueued(hash);
  }

  private clearQueued(hash: string): boolean {
    const timer = this.queued.get(hash);
    if (!timer) return false;
    clearTimeout(timer);
    this.timers.delete(timer);
    this.queued.delete(hash);
    return true;
  }

  ping(): void {
    this.ms = Date.now();
    this.send({ type: 'ping' });
  }

  on<C extends string>(channel: C, callback: (payload: ChannelPayload<C>) => void): void {
    const list = this.listeners.get(channel);
    if (list) list.push(callback as Listener);
    else this.listeners.set(channel, [callback as Listener]);
  }

  off<C extends string>(channel: C, callback?: (payload: ChannelPayload<C>) => void): void {
    if (!callback) {
      this.listeners.delete(channel);
      return;
    }
    const list = this.listeners.get(channel);
    const index = list ? list.indexOf(callback as Listener) : -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  emit<C extends string>(channel: C, payload: ChannelPayload<C>): void {
    this.dispatch(channel, payload);
  }

  private dispatch(channel: string, payload: unknown): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    // A copy, so a callback that unsubscribes does not skip its neighbour.
    for (const callback of [...list]) callback(payload);
  }

  close(): void {
    log.info('WebSocket 连接关闭并清理实例');
    this.stopHeartbeat();
    this.dropSocket();
    // Pending reconnects and send retries belong to the closed session (possibly another user).
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.queued.clear();
    this.reconnectTimer = null;
    this.answerTimer = null;
    this.reconnectAttempts = 0;
    this.Inreconnect = false;
    this.listeners.clear();
    this.setConnection('idle');
  }
}

const slot = globalThis as typeof globalThis & { __talvimoWebSocketClient?: WebSocketClient };

/** The one WebSocket client of the process. */
export const ws: WebSocketClient = (slot.__talvimoWebSocketClient ??= new WebSocketClient());
