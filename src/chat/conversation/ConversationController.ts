import { confirmedId, mergeMessages, newlyConfirmed } from '../model/merge';
import { buildReadMsgPayload } from '../model/payloads';
import {
  SendStatus,
  type MessageRecord,
  type PageDirection,
  type ServerMessage,
  type StatusUpdateRecord,
} from '../model/types';
import type { ServerEvent, ServerEventOf } from '@talvimo/protocol';
import { StorageUserKeys } from '../../storage/keys';
import { createStore, patchStore, type ReadableStore, type Store } from '../../utils/store';
import { timersFrom, type Timers } from '../../utils/timers';
import type { CacheMsgAction, OwnProfile } from '../send/types';
import { numberOr0, type ConversationSource, type SourceHost } from './source';
import { groupSource, userSource } from './sources';
import type {
  Conversation,
  ConversationDeps,
  ConversationState,
  GroupChatDeps,
  GroupChatParams,
  Phase,
  PrivateChatDeps,
  PrivateChatParams,
} from './types';
import { untoldFailure } from '../../utils/userMessage';
import { logger } from '../../utils/logger';

const log = logger('conversation');

export const PAGE_SIZE = 20;
export const STATUS_PAGE_SIZE = 100;
export const SESSION_REFRESH_MS = 1000;
export const STATUS_UPDATE_MS = 1000;
export const CONFIRM_DELAY_MS = 50;
export const NEW_MESSAGE_DELAY_MS = 100;
export const SECOND_PASS_DELAY_MS = 200;
export const SETTLE_MS = 1000;
export const PENDING_ENTRY_DELAY_MS = 200;
export const SENT_HERE_AUTOSCROLL_MS = 2000;
export const JUMP_BUTTON_DELAY_MS = 1100;
export const JUMP_RELOAD_DELAY_MS = 200;
export const AUTOSCROLL_THRESHOLD = 400;
/** Retries of a failed fetch of newer messages: first wait, and the longest. */
export const FETCH_RETRY_MS = 2000;
export const FETCH_RETRY_MAX_MS = 30000;
export const JUMP_OFFSET = 100;

type Timer = ReturnType<typeof setTimeout>;

const idOf = (m: { message_id?: unknown } | undefined): number => numberOr0(m?.message_id);
const asArray = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * A conversation, private or group: local history first, then the server, kept current by socket
 * events. What differs between the kinds comes from its source. A screen renders its `store`.
 */
export class ConversationController {
  private readonly writable: Store<ConversationState>;
  /** What the screen renders, as a store for `useStore`. */
  readonly store: ReadableStore<ConversationState>;
  private readonly timers = new Set<Timer>();
  private eventTimer: Timer | null = null;
  private sessionTimer: Timer | null = null;
  private statusTimer: Timer | null = null;
  private listDirty = false;
  private closed = false;
  private opened = false;
  // Fetches asked for while one runs; each runs once after it, from the boundary of that moment.
  private readonly queuedFetch = { after: false, before: false };
  private fetchRetryTimer: Timer | null = null;
  private fetchRetryMs = 0;
  // The list's scroll position: read by timers only, so it never wakes the subscribers.
  private offset = 0;
  // The oldest end was reached before the conversation was live: served once it is.
  private olderWanted = false;
  // Ids shown from "msg_r" above the newest page: pages keep coming until they reach them.
  private readonly arrived = new Set<number>();
  private lastPageFull = false;
  // The device held nothing older than the oldest loaded row: older pages come from the server.
  private localOlderDone = false;
  private readonly timerFns: Timers;
  private readonly now: () => number;
  private readonly host: SourceHost;

  constructor(
    private readonly deps: ConversationDeps,
    private readonly source: ConversationSource,
    anchor: unknown = 0,
  ) {
    this.timerFns = timersFrom(deps);
    this.now = deps.now ?? Date.now;
    this.writable = createStore<ConversationState>({
      list: [],
      newestLoadedId: 0,
      oldestLoadedId: 0,
      phase: 'Opening',
      busy: false,
      newerSettled: false,
      jumpShown: false,
      autoscroll: true,
      lastNewestSeen: 0,
      jumpRequested: false,
      sentHere: false,
      anchor: numberOr0(anchor),
      theirReadId: 0,
      editorFocused: false,
      presence: { mark: 'hidden', text: '' },
      listGeneration: 'initial',
      initialised: false,
      peer: null,
      group: null,
      inputAllowed: true,
      notices: null,
    });
    this.store = this.writable;
    const self = this;
    this.host = {
      get closed() {
        return self.closed;
      },
      get state() {
        return self.state;
      },
      patch: (p) => this.patch(p),
      toast: (text) => this.deps.toast(text),
    };
  }

  // ---- state for the screen ----

  private get state(): ConversationState {
    return this.writable.getSnapshot();
  }

  getState(): ConversationState {
    return this.state;
  }

  subscribe(listener: (s: ConversationState) => void): () => void {
    return this.writable.subscribe(listener);
  }

  /** The own user number: rows whose `from_uid` equals it are own messages. */
  get ownUid(): number {
    return numberOr0(this.ownProfile?.UID);
  }

  /** Which conversation this is. */
  get conversation(): Conversation {
    return this.source.conversation;
  }

  get peerUid(): number {
    return this.source.conversation.kind === 'user' ? this.source.targetId : 0;
  }

  /** The own profile as stored ("userinfo"). */
  get ownProfile(): OwnProfile | undefined {
    return this.deps.userStorage.get<OwnProfile>(StorageUserKeys.USERINFO);
  }

  /** The list's last reported scroll offset (0 is the newest end). */
  get scrollOffset(): number {
    return this.offset;
  }

  private patch(p: Partial<ConversationState>): void {
    // A closed conversation is final: its screen is gone and its subscribers hear nothing more.
    if (this.closed) return;
    const wasLive = this.state.phase === 'Live';
    patchStore(this.writable, p);
    if (!wasLive && this.state.phase === 'Live' && this.olderWanted) {
      this.olderWanted = false;
      // After the current turn: the page that made it live is merged by then.
      void Promise.resolve().then(() => this.loadOlder());
    }
  }

  private setPhase(phase: Phase): void {
    this.patch({ phase });
  }

  /** Every list replacement goes through here, as a function of the list at that moment. */
  private setList(fn: (old: MessageRecord[]) => MessageRecord[]): void {
    const old = this.state.list;
    const next = fn(old);
    if (next === old) return;
    this.patch({ list: next });
    // A confirmed form replaced a pending one: its outbox record has served.
    for (const hash of newlyConfirmed(old, next)) void this.deps.outbox.deleteMessagesCache(hash);
    // Like a screen's effect: the responses run once, after the current turn, on the state then.
    if (this.listDirty) return;
    this.listDirty = true;
    void Promise.resolve().then(() => {
      this.listDirty = false;
      if (!this.closed) this.onListChanged();
    });
  }

  private later(fn: () => void, ms: number): Timer | null {
    if (this.closed) return null;
    const t = this.timerFns.set(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private restart(current: Timer | null, fn: () => void, ms: number): Timer | null {
    if (current) {
      this.timerFns.clear(current);
      this.timers.delete(current);
    }
    return this.later(fn, ms);
  }

  // ---- A. opening and closing ----

  /** Starts the screen; false when the route lacks its id or `type` (the screen goes back). */
  open(): boolean {
    if (!this.source.valid) return false;
    if (this.opened) return true;
    this.opened = true;
    this.deps.socket.on('message', this.onMessage);
    this.deps.socket.on('delete_session', this.onDeleteSession);
    this.deps.socket.on('open', this.onSocketOpen);
    void this.loadInfo();
    this.source.onOpen?.(this.host);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.socket.off('message', this.onMessage);
    this.deps.socket.off('delete_session', this.onDeleteSession);
    this.deps.socket.off('open', this.onSocketOpen);
    for (const t of this.timers) this.timerFns.clear(t);
    this.timers.clear();
  }

  private readonly onDeleteSession = (ev: ServerEventOf<'delete_session'>): void => {
    if (this.closed || !this.source.ownsSessionDeletion(ev.data ?? {})) return;
    this.deps.leaveToHome();
  };

  // Events sent while the socket was down are lost: catch up with what the server holds.
  private readonly onSocketOpen = (): void => {
    if (this.closed || !this.state.initialised || this.state.phase !== 'Live') return;
    void this.fetchServer(this.state.newestLoadedId, 'after');
    this.requestStatusUpdates();
  };

  /** The peer's or the group's information: the stored copy first, then the server's. */
  async loadInfo(): Promise<void> {
    if (this.closed) return;
    const cached = this.source.cachedInfo();
    if (cached && typeof cached === 'object') this.setInfo(cached);
    try {
      const info = await this.source.fetchInfo();
      if (this.closed) return;
      if (info && typeof info === 'object') this.setInfo(info);
      else if (!this.state.peer && !this.state.group) {
        const none = this.source.noInfo();
        if (none) this.patch(none);
      }
    } catch (e) {
      log.error(this.source.infoErrorLog, e);
      const text = untoldFailure(e);
      if (text && !this.closed) this.deps.toast(text);
      // Stored messages that need no information to be found still show.
      if (!this.closed && !this.source.needsInfo) this.start();
    }
  }

  /**
   * The peer's presence asked again, when the private conversation regains focus. Quiet: a
   * failure keeps the last known presence, and the opening's own request covers the first focus.
   */
  async refreshPresence(): Promise<void> {
    if (this.closed || this.conversation.kind !== 'user' || !this.state.initialised) return;
    try {
      const info = await this.source.fetchInfo();
      if (!this.closed && info && typeof info === 'object') this.patch(this.source.acceptInfo(info));
    } catch {
      // The presence shown stays; the next focus asks again.
    }
  }

  private setInfo(info: unknown): void {
    this.patch(this.source.acceptInfo(info));
    this.start();
  }

  private start(): void {
    if (!this.state.initialised) {
      this.patch({ initialised: true });
      void this.refreshReadState();
      void this.firstScreen();
    }
  }

  // ---- B. first screen ----

  private async firstScreen(): Promise<void> {
    // Messages still waiting for their confirmation show from the start, with their marks.
    const unsent = await this.source.outboxEntries(PAGE_SIZE);
    if (this.closed) return;
    if (unsent.length > 0) this.setList((old) => mergeMessages(old, unsent));
    const anchor = this.state.anchor;
    if (anchor > 0) {
      log.info('真锚点场景');
      await this.firstLocalPass(anchor);
      return;
    }
    log.info('假锚点场景');
    const newest = await this.source.localPage(0, 'before', 1);
    if (this.closed) return;
    if (newest.length > 0) {
      log.info('首次缓存加载首屏');
      await this.firstLocalPass(idOf(newest[0]));
    } else {
      log.info('首次api加载首屏');
      this.setPhase('ServerFirstScreen');
      void this.fetchServer(this.state.newestLoadedId, 'after');
    }
  }

  private async firstLocalPass(anchor: number): Promise<void> {
    const page = await this.source.localPage(anchor + 1, 'before', PAGE_SIZE);
    if (this.closed) return;
    if (page.length > 0) {
      this.patch({
        oldestLoadedId: idOf(page[page.length - 1]),
        newestLoadedId: idOf(page[0]),
        autoscroll: true,
        phase: 'FirstPassShown',
      });
      this.setList((old) => mergeMessages(page, old));
      log.info('第一轮加载本地完成，开始渲染');
    } else {
      log.info('第一轮无本地数据，加载新内容');
      this.setPhase('ServerFirstScreen');
      void this.fetchServer(this.state.newestLoadedId, 'after');
    }
  }

  private async secondLocalPass(): Promise<void> {
    const page = await this.source.localPage(this.state.newestLoadedId, 'after', PAGE_SIZE);
    if (this.closed) return;
    if (page.length > 0) {
      this.advanceNewest(idOf(page[0]));
      this.patch({ phase: 'SecondPassShown' });
      log.info('第二轮加载到内容，正在渲染');
      this.prependPage(page);
    } else {
      log.info('第二轮加载无内容，请求api');
      this.setPhase('ServerFirstScreen');
      void this.fetchServer(this.state.newestLoadedId, 'after');
    }
  }

  /** The page in front of the list (newer side). */
  private prependPage(page: MessageRecord[], before: MessageRecord[] = []): void {
    this.setList((old) => {
      // Rows shown from events set no boundary: the first page does.
      if (this.state.oldestLoadedId === 0 && page.length > 0) this.advanceOldest(idOf(page[page.length - 1]));
      return mergeMessages(before, page, old);
    });
  }

  /** The page behind the list (older side). */
  private appendPage(page: MessageRecord[]): void {
    this.setList((old) => {
      if (old.length === 0 && page.length > 0) this.advanceNewest(idOf(page[0]));
      return mergeMessages(old, page);
    });
  }

  // A page that arrives late (a saved copy, a slow answer) never moves a boundary back.
  private advanceNewest(id: number): void {
    if (id > this.state.newestLoadedId) this.patch({ newestLoadedId: id });
  }

  private advanceOldest(id: number): void {
    const oldest = this.state.oldestLoadedId;
    if (id > 0 && (oldest === 0 || id < oldest)) this.patch({ oldestLoadedId: id });
  }

  // ---- C. server fetch ----

  /**
   * One server page request at a time; one asked for meanwhile runs once after it, from the
   * boundary of that moment, so a confirmation's fetch is never lost behind an older-page request.
   */
  private async fetchServer(boundary: number, direction: PageDirection): Promise<void> {
    if (this.closed) return;
    if (this.state.busy) {
      this.queuedFetch[direction === 'before' ? 'before' : 'after'] = true;
      return;
    }
    const ok = await this.fetchOnce(boundary, direction);
    if (this.closed) return;
    if (ok && direction !== 'before' && this.gapRemains()) this.queuedFetch.after = true;
    if (!ok && direction !== 'before') this.scheduleFetchRetry();
    if (ok && direction !== 'before') this.fetchRetryMs = 0;
    if (this.queuedFetch.after) {
      this.queuedFetch.after = false;
      await this.fetchServer(this.state.newestLoadedId, 'after');
    } else if (this.queuedFetch.before) {
      this.queuedFetch.before = false;
      await this.fetchServer(this.state.oldestLoadedId, 'before');
    }
  }

  private gapRemains(): boolean {
    const newest = this.state.newestLoadedId;
    for (const id of this.arrived) if (id <= newest) this.arrived.delete(id);
    // A page short of full holds all there is: whatever was shown and is not in it was withdrawn.
    if (!this.lastPageFull) this.arrived.clear();
    return this.arrived.size > 0;
  }

  // Newer messages must arrive once the server answers again (a confirmation's row waits for them).
  private scheduleFetchRetry(): void {
    if (this.fetchRetryTimer) return;
    this.fetchRetryMs = Math.min(
      FETCH_RETRY_MAX_MS,
      this.fetchRetryMs ? this.fetchRetryMs * 2 : FETCH_RETRY_MS,
    );
    this.fetchRetryTimer = this.later(() => {
      this.fetchRetryTimer = null;
      void this.fetchServer(this.state.newestLoadedId, 'after');
    }, this.fetchRetryMs);
  }

  /** True when the page request was answered. */
  private async fetchOnce(boundary: number, direction: PageDirection): Promise<boolean> {
    this.patch({ busy: true });
    try {
      const page = asArray<ServerMessage>(await this.source.serverPage(direction, boundary, PAGE_SIZE));
      this.lastPageFull = page.length === PAGE_SIZE;
      // Older history shows as soon as it arrives; storing it follows, before the next page.
      const shown = direction === 'before' && this.state.phase === 'Live' && page.length > 0;
      if (shown) this.mergeServerPage(page, direction);
      if (page.length === PAGE_SIZE) {
        const same = await this.source.checkIsSave(boundary, direction, PAGE_SIZE, page);
        if (same) {
          log.info('数据本地全部存在，不继续请求');
          this.patch({ jumpShown: false });
          if (!shown) this.mergeServerPage(page, direction);
          if (direction === 'after') this.patch({ newerSettled: true });
          this.patch({ busy: false });
          if (this.state.phase === 'ServerFirstScreen') {
            this.setPhase('Live');
            log.info('数据本地全部存在，脱离首屏逻辑');
          }
          return true;
        }
      }
      // A full page was stored by the comparison above.
      if (page.length !== PAGE_SIZE) await this.source.savePage(page);
      if (page.length > 0) {
        this.sendRead();
        this.restartSessionRefresh();
      }
      if (this.state.phase === 'ServerFirstScreen') {
        if (page.length === PAGE_SIZE) {
          log.info('数据满20,提示未读按钮,脱离首屏逻辑');
          this.patch({ jumpShown: boundary !== 0, phase: 'Live' });
          this.mergeServerPage(page, direction);
        } else if (page.length > 0) {
          log.info('远程数据存在些许，需滚动到底部,等待渲染数据');
          this.patch({ autoscroll: true, phase: 'Settling' });
          this.later(() => this.mergeServerPage(page, direction), SECOND_PASS_DELAY_MS);
        } else {
          log.info('远程数据0,脱离首屏逻辑');
          this.setPhase('Live');
        }
        this.patch({ busy: false });
        return true;
      }
      if (page.length > 0) {
        if (!shown) this.mergeServerPage(page, direction);
      } else {
        this.patch({ jumpShown: false });
        if (direction === 'after') this.patch({ newerSettled: true });
      }
      this.patch({ busy: false });
      return true;
    } catch (e) {
      log.error('获取消息失败:', e);
      const text = untoldFailure(e);
      // One toast for a run of failures: the retries while the server is away stay quiet.
      if (text && !this.closed && this.fetchRetryMs === 0) this.deps.toast(text);
      this.patch({ busy: false });
      return false;
    }
  }

  // ---- D. merge of a server page ----

  private mergeServerPage(page: readonly ServerMessage[], direction: PageDirection): void {
    const records = page.map((m) => this.source.msgToDTO(m));
    if (records.length > 0) {
      if (direction === 'before') {
        this.advanceOldest(idOf(records[records.length - 1]));
        this.appendPage(records);
      } else {
        this.advanceNewest(idOf(records[0]));
        this.prependPage(records);
      }
    }
    if (page.length > 0) this.requestStatusUpdates();
  }

  // ---- E. paging ----

  /** Start reached (the newest end). */
  async loadNewer(): Promise<void> {
    if (this.state.phase !== 'Live' || this.closed) return;
    const page = await this.source.localPage(this.state.newestLoadedId, 'after', PAGE_SIZE);
    if (this.closed) return;
    if (page.length === 0) {
      log.info('普通场景旧消息本地空，api获取数据');
      await this.fetchServer(this.state.newestLoadedId, 'after');
      return;
    }
    const outbox = await this.source.outboxEntries(PAGE_SIZE);
    if (this.closed) return;
    this.advanceNewest(idOf(page[0]));
    this.prependPage(page, outbox);
  }

  /** End reached (the oldest end). */
  async loadOlder(): Promise<void> {
    if (this.closed || this.state.editorFocused) return;
    // The list fires once per content length; a scroll during the first screen would be lost.
    if (this.state.phase !== 'Live') {
      this.olderWanted = true;
      return;
    }
    const page = this.localOlderDone
      ? []
      : await this.source.localPage(this.state.oldestLoadedId, 'before', PAGE_SIZE);
    if (this.closed) return;
    if (page.length > 0) {
      this.advanceOldest(idOf(page[page.length - 1]));
      this.appendPage(page);
    } else {
      this.localOlderDone = this.state.oldestLoadedId > 0;
      log.info('普通场景旧消息本地空，api获取数据');
      await this.fetchServer(this.state.oldestLoadedId, 'before');
    }
  }

  // ---- F. status updates ----

  private get watermarkKey(): string {
    return this.source.watermarkKey(this.ownUid);
  }

  private requestStatusUpdates(): void {
    this.statusTimer = this.restart(this.statusTimer, () => void this.runStatusUpdates(), STATUS_UPDATE_MS);
  }

  private async runStatusUpdates(): Promise<void> {
    try {
      const newestEdit = await this.source.localFind('edit_time', 'desc');
      const watermark = numberOr0(this.deps.userStorage.get(this.watermarkKey));
      const last_update_time = Math.max(newestEdit ? numberOr0(newestEdit.edit_time) : 0, watermark);
      const newest = await this.source.localFind('message_id', 'desc');
      const updates = asArray<StatusUpdateRecord>(
        await this.source.statusUpdates(last_update_time, STATUS_PAGE_SIZE),
      );
      if (this.closed) return;
      for (const u of updates) {
        this.applyStatusUpdate(u, newest || undefined).catch((e) => log.error('获取消息状态更新失败:', e));
      }
      // From the answer itself: changes to messages this device does not hold still count as seen,
      // so a full page is never asked for again.
      const seen = updates.reduce((max, u) => Math.max(max, numberOr0(u.edit_time)), 0);
      if (seen > numberOr0(this.deps.userStorage.get(this.watermarkKey)))
        this.deps.userStorage.set(this.watermarkKey, seen);
      if (updates.length === STATUS_PAGE_SIZE) this.requestStatusUpdates();
    } catch (e) {
      log.error('获取消息状态更新失败:', e);
    }
  }

  private async applyStatusUpdate(u: StatusUpdateRecord, newest: MessageRecord | undefined): Promise<void> {
    const id = numberOr0(u.id);
    if (numberOr0(u.delete_time) === 0) {
      await this.source.editLocal(id, u.content, numberOr0(u.edit_time));
      this.setList((old) =>
        old.some((m) => idOf(m) === id)
          ? old.map((m) =>
              idOf(m) === id ? { ...m, content: u.content, edit_time: numberOr0(u.edit_time) } : m,
            )
          : old,
      );
      return;
    }
    if (newest && idOf(newest) < id) {
      this.sendRead();
      this.restartSessionRefresh();
    }
    this.deps.userStorage.set(this.watermarkKey, numberOr0(u.edit_time));
    await this.source.deleteLocal(id);
    this.removeEntry(id);
  }

  /**
   * A confirmation that names the message's id settles its row at once; the server's own form
   * still comes with the next page. The loaded boundaries stay: what lies between is not loaded.
   */
  private confirmInPlace(hash: string, id: number): void {
    if (!hash || !(id > 0)) return;
    const waiting = (m: MessageRecord) => m.hash === hash && !confirmedId(m);
    this.setList((old) =>
      old.some(waiting)
        ? mergeMessages(old.map((m) => (waiting(m) ? { ...m, message_id: id, extra: '' } : m)))
        : old,
    );
  }

  private removeEntry(id: unknown): void {
    this.setList((old) =>
      old.some((m) => m.message_id === id) ? old.filter((m) => m.message_id !== id) : old,
    );
  }

  // ---- G. socket events ----

  private readonly onMessage = (ev: ServerEvent): void => {
    if (this.closed) return;
    const src = this.source;
    switch (ev.type) {
      case 'msg_s_ok': {
        const d = ev.data;
        if (!src.ownsConfirmation(d)) return;
        this.eventTimer = this.restart(
          this.eventTimer,
          () => void this.fetchServer(this.state.newestLoadedId, 'after'),
          CONFIRM_DELAY_MS,
        );
        const hash = d.hash;
        this.confirmInPlace(hash, d.id ?? 0);
        this.later(() => void this.deps.outbox.deleteMessagesCache(hash), CONFIRM_DELAY_MS);
        this.restartSessionRefresh();
        return;
      }
      case 'msg_r': {
        const d = ev.data;
        if (!src.ownsNewMessage(d, this.ownUid)) return;
        this.showArrived(src.eventMessage(d, this.ownUid));
        this.eventTimer = this.restart(
          this.eventTimer,
          () => void this.fetchServer(this.state.newestLoadedId, 'after'),
          NEW_MESSAGE_DELAY_MS,
        );
        this.restartSessionRefresh();
        return;
      }
      case 'msg_read': {
        const position = src.readPosition(ev.data);
        if (position === null) return;
        this.patch({ theirReadId: position });
        this.restartSessionRefresh();
        return;
      }
      case 'msg_s_err': {
        const d = ev.data;
        if (!src.ownsRefusal(d)) return;
        const hash = d.hash;
        // The entry itself learns it, so a refusal after the bubble's poll ended still shows.
        this.setList((old) =>
          old.some((m) => m.hash === hash && !confirmedId(m))
            ? old.map((m) =>
                m.hash === hash && !confirmedId(m) ? { ...m, extra: { status: SendStatus.REFUSED } } : m,
              )
            : old,
        );
        void this.deps.outbox
          .updateMessagesStatus(hash, SendStatus.SENT, SendStatus.REFUSED)
          .then(() => this.loadNewer());
        return;
      }
      case 'msg_edit': {
        const d = ev.data;
        if (!src.ownsChange(d)) return;
        const id = d.message_id;
        this.setList((old) =>
          old.some((m) => idOf(m) === id)
            ? old.map((m) => (idOf(m) === id ? { ...m, content: d.content, edit_time: d.edit_time } : m))
            : old,
        );
        this.requestStatusUpdates();
        return;
      }
      case 'msg_delete': {
        if (!src.ownsDeletion(ev.data)) return;
        this.removeEntry(ev.data.message_id);
        this.requestStatusUpdates();
        return;
      }
      case 'group_mute': {
        if (!src.ownsMute(ev.data)) return;
        // The input bar stays away until the group information, asked for afterwards, lifts it.
        src.onMute?.();
        this.patch({ inputAllowed: false });
        void this.refreshReadState();
        return;
      }
      default:
        return;
    }
  };

  /**
   * A new message shown from its event, before the page that follows it: the boundaries stay
   * where the pages put them, so that page still loads whatever lies between, and its copy of
   * this message merges into the same row by the hash.
   */
  private showArrived(m: ServerMessage | null): void {
    const s = this.state;
    if (!m || s.phase !== 'Live' || s.jumpRequested || s.jumpShown) return;
    const rec = this.source.msgToDTO(m);
    const id = idOf(rec);
    if (id <= s.newestLoadedId) return;
    this.arrived.add(id);
    this.setList((old) => (old.some((x) => x.hash === rec.hash) ? old : mergeMessages(old, [rec])));
  }

  // ---- H. responses to list changes ----

  private onListChanged(): void {
    const s = this.state;
    if (s.phase === 'FirstPassShown') {
      this.patch({ phase: 'SecondPassPending', autoscroll: false });
      this.later(() => void this.secondLocalPass(), SECOND_PASS_DELAY_MS);
    } else if (s.phase === 'SecondPassShown') {
      log.info('第二次渲染完毕,需要加载新内容');
      this.setPhase('ServerFirstScreen');
      void this.fetchServer(this.state.newestLoadedId, 'after');
    } else if (s.phase === 'Settling') {
      log.info('渲染完成，滚动底部恢复');
      this.later(() => this.patch({ autoscroll: false, phase: 'Live' }), SETTLE_MS);
    }
    if (s.jumpRequested && s.list.length === 0) {
      this.patch({ listGeneration: String(this.now()) });
      this.later(() => {
        this.setPhase('ServerFirstScreen');
        void this.fetchServer(0, 'after');
      }, JUMP_RELOAD_DELAY_MS);
    }
    if (s.sentHere) this.later(() => this.patch({ autoscroll: false }), SENT_HERE_AUTOSCROLL_MS);
    const newest = s.list[0]?.message_id;
    if (
      this.state.phase === 'Live' &&
      s.list.length > 0 &&
      !s.jumpShown &&
      this.offset > JUMP_OFFSET &&
      newest !== s.lastNewestSeen
    ) {
      this.later(() => {
        if (this.state.newerSettled && this.offset > JUMP_OFFSET) this.patch({ jumpShown: true });
      }, JUMP_BUTTON_DELAY_MS);
    }
    if (s.list.length > 0) this.patch({ lastNewestSeen: newest });
  }

  // ---- I. refresh of one message ----

  async refreshMessage(messageId: number): Promise<void> {
    try {
      const page = asArray<ServerMessage>(
        await this.source.serverPage('before', numberOr0(messageId) + 1, 1),
      );
      if (page.length === 0) return;
      await this.source.savePage(page);
      const rec = this.source.msgToDTO(page[0]);
      const apply = () =>
        this.setList((old) =>
          old.some((m) => idOf(m) === idOf(rec))
            ? old.map((m) => (idOf(m) === idOf(rec) ? { ...m, ...rec } : m))
            : old,
        );
      if (this.deps.afterInteractions) this.deps.afterInteractions(apply);
      else apply();
    } catch (e) {
      log.error('刷新消息失败:', e);
    }
  }

  // ---- J. read state ----

  private restartSessionRefresh(): void {
    this.sessionTimer = this.restart(
      this.sessionTimer,
      () => void this.refreshReadState(),
      SESSION_REFRESH_MS,
    );
  }

  private async refreshReadState(): Promise<void> {
    if (this.closed) return;
    await this.source.refreshSession(this.host);
  }

  private sendRead(): void {
    this.deps.socket.send(buildReadMsgPayload(this.source.targetType, this.source.targetId));
  }

  // ---- K, L and the screen's inputs ----

  /** The jump button: reload the newest server page as a first screen. */
  jumpToNew(): void {
    this.arrived.clear();
    this.localOlderDone = false;
    this.patch({
      oldestLoadedId: 0,
      newestLoadedId: 0,
      jumpRequested: true,
      autoscroll: true,
    });
    this.offset = 0;
    this.setList(() => []);
  }

  onScroll(offset: number): void {
    this.offset = offset;
    const autoscroll = offset < AUTOSCROLL_THRESHOLD;
    if (autoscroll !== this.state.autoscroll) this.patch({ autoscroll });
  }

  setEditorFocused(focused: boolean): void {
    if (focused !== this.state.editorFocused) this.patch({ editorFocused: focused });
  }

  /** Reports of the input bar and the rows. */
  readonly cacheMsgLoad = (action: CacheMsgAction, record: Partial<MessageRecord>): void => {
    if (this.closed) return;
    if (action === 'delete_msg') {
      this.removeEntry(record.message_id);
    } else if (action === 'send_msg') {
      this.patch({ sentHere: true, autoscroll: true });
      const entry = record as MessageRecord;
      this.later(
        // A fast confirmation may already have brought the confirmed form; it must stay.
        () =>
          this.setList((old) => (old.some((m) => m.hash === entry.hash) ? old : mergeMessages(old, [entry]))),
        PENDING_ENTRY_DELAY_MS,
      );
    } else if (action === 'edit_msg') {
      void this.refreshMessage(numberOr0(record.message_id));
      this.patch({ sentHere: true });
    }
  };
}

/** The private conversation of the route's `item`. */
export function privateChatController(
  deps: PrivateChatDeps,
  params: PrivateChatParams | undefined,
): ConversationController {
  return new ConversationController(deps, userSource(deps, params), params?.msg_id);
}

/** The group conversation of the route's `item`. */
export function groupChatController(
  deps: GroupChatDeps,
  params: GroupChatParams | undefined,
): ConversationController {
  return new ConversationController(deps, groupSource(deps, params), params?.msg_id);
}
