import type { MessageRecord, MessageSender } from '../model/types';
import { createStore, patchStore, type ReadableStore, type Store } from '../../utils/store';

export const MSG_LOG_PAGE_SIZE = 30;

/** 0: private messages, 1: group messages. */
export type MsgLogTab = 0 | 1;

/** A found message as the list shows it; group messages carry their own sender record. */
export type FoundMessage = MessageRecord & { group_id?: number; from_user?: MessageSender | unknown };

export interface PrivateHistoryQuery {
  page: number;
  limit: number;
  keyword?: string;
  session_key?: string;
}

export interface GroupHistoryQuery {
  page: number;
  limit: number;
  keyword?: string;
  group_id?: number;
}

export interface MsgLogDeps {
  searchPrivate(query: PrivateHistoryQuery): Promise<FoundMessage[]>;
  searchGroup(query: GroupHistoryQuery): Promise<FoundMessage[]>;
  /** The sender's contact record, or nothing when it cannot be found. */
  senderOf(uid: number): Promise<MessageSender | undefined>;
}

export interface MsgLogScope {
  /** Restricts the group search to one group (0: every group). */
  groupId: number;
  /** Restricts the private search to one conversation (empty: every conversation). */
  sessionKey: string;
}

export interface MsgLogState {
  text: string;
  tab: MsgLogTab;
  results: FoundMessage[];
  page: number;
  loading: boolean;
  more: boolean;
}

/**
 * The message-log search: pages of local text messages for the current text and tab.
 * Every restart starts a new generation; a read of an older generation that resolves late is
 * dropped, so only the latest search (text and tab) ever sets the results.
 */
export class MsgLogSearch {
  private readonly writable: Store<MsgLogState>;
  /** What the page renders, as a store for `useStore`. */
  readonly store: ReadableStore<MsgLogState>;
  private generation = 0;

  constructor(
    private readonly deps: MsgLogDeps,
    private readonly scope: MsgLogScope,
    tab: MsgLogTab,
  ) {
    this.writable = createStore<MsgLogState>({
      text: '',
      tab,
      results: [],
      page: 0,
      loading: false,
      more: true,
    });
    this.store = this.writable;
  }

  private get state(): MsgLogState {
    return this.writable.getSnapshot();
  }

  getState = (): MsgLogState => this.state;

  subscribe = (listener: () => void): (() => void) => this.writable.subscribe(listener);

  /** Reads the first page of the initial tab. */
  start(): Promise<void> {
    return this.restart({});
  }

  setText(text: string): Promise<void> {
    return this.restart({ text });
  }

  setTab(tab: MsgLogTab): Promise<void> {
    return this.restart({ tab });
  }

  /** The next page, unless the last one ended the list or a page is being read. */
  loadMore(): Promise<void> {
    if (!this.state.more || this.state.loading) return Promise.resolve();
    return this.readPage(this.generation);
  }

  private restart(change: Partial<Pick<MsgLogState, 'text' | 'tab'>>): Promise<void> {
    this.generation += 1;
    this.patch({ ...change, page: 0, results: [], more: true });
    return this.readPage(this.generation);
  }

  private async readPage(generation: number): Promise<void> {
    const { tab, text } = this.state;
    const page = this.state.page + 1;
    this.patch({ loading: true, page });
    let found: FoundMessage[] | null = null;
    try {
      found = tab === 1 ? await this.readGroup(page, text) : await this.readPrivate(page, text);
    } catch {
      // A failed read adds nothing.
      found = null;
    }
    if (generation !== this.generation) return;
    if (found === null) {
      this.patch({ loading: false });
      return;
    }
    this.patch({
      loading: false,
      more: found.length >= MSG_LOG_PAGE_SIZE,
      results: page === 1 ? found : [...this.state.results, ...found],
    });
  }

  private async readGroup(page: number, text: string): Promise<FoundMessage[]> {
    const query: GroupHistoryQuery = { page, limit: MSG_LOG_PAGE_SIZE };
    if (text !== '') query.keyword = text;
    if (this.scope.groupId) query.group_id = this.scope.groupId;
    return this.deps.searchGroup(query);
  }

  private async readPrivate(page: number, text: string): Promise<FoundMessage[]> {
    const query: PrivateHistoryQuery = { page, limit: MSG_LOG_PAGE_SIZE };
    if (text !== '') query.keyword = text;
    if (this.scope.sessionKey) query.session_key = this.scope.sessionKey;
    const found = await this.deps.searchPrivate(query);
    // One look-up per sender, all together; the page shows when every one has finished.
    const uids = [...new Set(found.map((m) => Number(m.from_uid)))];
    const senders = new Map<number, MessageSender | undefined>();
    await Promise.all(
      uids.map(async (uid) => {
        senders.set(uid, await this.deps.senderOf(uid).catch(() => undefined));
      }),
    );
    return found.map((m) => ({ ...m, from_user: senders.get(Number(m.from_uid)) }));
  }

  private patch(change: Partial<MsgLogState>): void {
    patchStore(this.writable, change);
  }
}

export type MsgLogTarget =
  | { route: 'GroupChat'; params: { item: { type: 'log'; msg_id: number | string; gid: number | string } } }
  | { route: 'FriendChat'; params: { item: { type: 'log'; msg_id: number | string; uid: number | string } } };

const given = (v: unknown): v is number | string =>
  v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';

/**
 * Where a found message opens: its group conversation, or the private conversation with the
 * peer (the screen's own peer when given, else the other side of the message).
 */
export function msgLogTarget(
  msg: FoundMessage,
  screen: { gid?: number | string; uid?: number | string },
  ownUid: number | string | undefined,
): MsgLogTarget {
  const msgId = msg.message_id ?? 0;
  if (given(msg.group_id)) {
    return {
      route: 'GroupChat',
      params: { item: { type: 'log', msg_id: msgId, gid: given(screen.gid) ? screen.gid : msg.group_id } },
    };
  }
  let peer: number | string = msg.from_uid;
  if (given(screen.uid)) peer = screen.uid;
  else if (ownUid !== undefined && Number(msg.from_uid) === Number(ownUid)) peer = msg.to_uid;
  return { route: 'FriendChat', params: { item: { type: 'log', msg_id: msgId, uid: peer } } };
}
