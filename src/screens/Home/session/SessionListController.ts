import { createStore, patchStore, type ReadableStore } from '../../../utils/store';
import { filterSessions } from './sessionSearch';
import type {
  EventChannels,
  ServerSessionRecord,
  SessionItem,
  SessionRepository,
  SessionServer,
  SessionStore,
  TimerHandle,
  Timers,
} from './types';
import { logger } from '../../../utils/logger';

const log = logger('sessions');

export const RELOAD_SESSION_CHANNEL = 'reloadsession';
export const SOCKET_OPEN_CHANNEL = 'open';
export const RELOAD_DEBOUNCE_MS = 500;

export type SessionListState = {
  /** The sessions on screen. */
  shown: SessionItem[];
  /** The sessions last read from the database; the search filters these. */
  source: SessionItem[];
  searchText: string;
  /** A first refresh has ended (the server answered or failed): an empty list now means empty. */
  settled: boolean;
};

export type SessionListDeps = {
  store: SessionStore;
  server: SessionServer;
  events: EventChannels;
  timers?: Timers;
  log?: (message: string, ...values: unknown[]) => void;
};

/** The list's store over the session repository; the row reads the parsed structures defensively. */
export function sessionStoreOf(sessions: SessionRepository): SessionStore {
  return {
    getAllSessions: () => sessions.getAllSessions() as Promise<SessionItem[]>,
    saveSessionList: (list) => sessions.saveSessionList(list),
    delSessionList: (ids) => sessions.delSessionList(ids),
  };
}

/** A server record that stands for a deleted session. */
export function isDeletion(record: ServerSessionRecord): boolean {
  const updated = Number(record.update_time) || 0;
  return updated > 0 && Number(record.delete_time) === updated;
}

/**
 * State and refresh logic of the session list: local sessions first, then the server's changes
 * since the newest stored update, with a debounced reload after "reloadsession" events.
 */
export class SessionListController {
  private readonly writable = createStore<SessionListState>({
    shown: [],
    source: [],
    searchText: '',
    settled: false,
  });
  /** What the page renders, as a store for `useStore`. */
  readonly store: ReadableStore<SessionListState> = this.writable;
  private debounce: TimerHandle | null = null;
  private started = false;
  private readonly timers: Timers;
  private readonly log: (message: string, ...values: unknown[]) => void;

  constructor(private readonly deps: SessionListDeps) {
    this.timers = deps.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h),
    };
    this.log = deps.log ?? log.info;
  }

  private get state(): SessionListState {
    return this.writable.getSnapshot();
  }

  getState(): SessionListState {
    return this.state;
  }

  subscribe(listener: (state: SessionListState) => void): () => void {
    return this.writable.subscribe(listener);
  }

  /** Subscribes to session events and runs the first refresh. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.events.on(RELOAD_SESSION_CHANNEL, this.onReloadSession);
    // A socket that was down missed its events: what changed meanwhile comes with the reopening.
    this.deps.events.on(SOCKET_OPEN_CHANNEL, this.onReloadSession);
    void this.refresh();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    // Only this page's own subscriber: clearing a conversation puts a second home screen on the
    // stack, and leaving it must not silence the one below.
    this.deps.events.off(RELOAD_SESSION_CHANNEL, this.onReloadSession);
    this.deps.events.off(SOCKET_OPEN_CHANNEL, this.onReloadSession);
    if (this.debounce !== null) this.timers.clearTimeout(this.debounce);
    this.debounce = null;
  }

  /** The home screen gained focus, or the tab was shown or hidden. */
  onShowOrFocus(): void {
    void this.refresh();
  }

  onBlur(): void {
    this.setSearchText('');
  }

  setSearchText(text: string): void {
    const previous = this.state.searchText;
    if (text === previous) return;
    this.update({ searchText: text, shown: filterSessions(this.state.source, text) });
    if (text === '') void this.refresh();
  }

  private readonly onReloadSession = (): void => {
    if (this.debounce !== null) this.timers.clearTimeout(this.debounce);
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = null;
      void this.refresh();
    }, RELOAD_DEBOUNCE_MS);
  };

  /** Reads the database, shows it and returns the change point for the server. */
  async showCacheSession(): Promise<number> {
    const list = await this.deps.store.getAllSessions();
    this.update({ source: list, shown: filterSessions(list, this.state.searchText) });
    return list.length > 0 ? Number(list[0].update_time) || 0 : 0;
  }

  async refresh(): Promise<void> {
    try {
      const changePoint = await this.showCacheSession();
      const answer = await this.deps.server.getSessionList({ update_time: changePoint });
      if (!Array.isArray(answer)) return;
      const deleted: number[] = [];
      const changed: ServerSessionRecord[] = [];
      for (const record of answer as ServerSessionRecord[]) {
        if (record && isDeletion(record)) deleted.push(Number(record.id) || 0);
        else if (record) changed.push(record);
      }
      if (deleted.length > 0) await this.deps.store.delSessionList(deleted);
      if (changed.length > 0) await this.deps.store.saveSessionList(changed);
      // Nothing new from the server: the list just read is still what the database holds.
      if (deleted.length > 0 || changed.length > 0) await this.showCacheSession();
    } catch (error) {
      this.log('getSessionList error:', error);
    } finally {
      if (!this.state.settled) this.update({ settled: true });
    }
  }

  private update(patch: Partial<SessionListState>): void {
    patchStore(this.writable, patch);
  }
}
