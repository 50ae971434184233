// The state of one conversation and the only ways it changes: a patch of the screen's state, a
// row event through `listReducer`, and timers that end with the conversation.
import { isConfirmedHere, type MessageRecord } from '../model/types';
import { StorageUserKeys } from '../../storage/keys';
import { createStore, patchStore, type ReadableStore, type Store } from '../../utils/store';
import { timersFrom, type Timers } from '../../utils/timers';
import type { OwnProfile } from '../send/types';
import { numberOr0, type ConversationSource, type SourceHost } from './source';
import { listReducer, type ListEvent } from './listReducer';
import type { Conversation, ConversationDeps, ConversationState } from './types';

export type Timer = ReturnType<typeof setTimeout>;

export const idOf = (m: { message_id?: unknown } | undefined): number => numberOr0(m?.message_id);
/**
 * The newest id of a local page that a server page stored: an own message stored from its
 * confirmation may sit above messages the device never fetched, so the next server page is
 * asked for from below it. 0 when every row is such a message: from the newest end.
 */
export const newestPaged = (page: readonly MessageRecord[]): number =>
  idOf(page.find((m) => !isConfirmedHere(m.extra)));
export const asArray = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** What every layer of the conversation engine shares. */
export abstract class ConversationCore {
  protected readonly writable: Store<ConversationState>;
  /** What the screen renders, as a store for `useStore`. */
  readonly store: ReadableStore<ConversationState>;
  protected readonly timers = new Set<Timer>();
  protected listDirty = false;
  protected closed = false;
  // Told by the list view: the user is away from the newest end. Read by timers only, so it
  // never wakes the subscribers.
  protected away = false;
  // The oldest end was reached before the conversation was live: served once it is.
  protected olderWanted = false;
  protected readonly timerFns: Timers;
  protected readonly now: () => number;
  protected readonly host: SourceHost;

  constructor(
    protected readonly deps: ConversationDeps,
    protected readonly source: ConversationSource,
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
      sentHere: false,
      anchor: numberOr0(anchor),
      theirReadId: 0,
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

  protected get state(): ConversationState {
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

  protected patch(p: Partial<ConversationState>): void {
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

  /** Every change of the rows goes through here: one event, one step of `listReducer`. */
  protected dispatch(event: ListEvent): void {
    const old = this.state.list;
    const next = listReducer(old, event);
    if (next === old) return;
    this.patch({ list: next });
    // Like a screen's effect: the responses run once, after the current turn, on the state then.
    if (this.listDirty) return;
    this.listDirty = true;
    void Promise.resolve().then(() => {
      this.listDirty = false;
      if (!this.closed) this.onListChanged();
    });
  }

  protected later(fn: () => void, ms: number): Timer | null {
    if (this.closed) return null;
    const t = this.timerFns.set(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  protected restart(current: Timer | null, fn: () => void, ms: number): Timer | null {
    if (current) {
      this.timerFns.clear(current);
      this.timers.delete(current);
    }
    return this.later(fn, ms);
  }

  /**
   * A confirmation that names the message's id settles its row at once; the server's own form
   * still comes with the next page. The loaded boundaries stay: what lies between is not loaded.
   */
  protected confirmInPlace(hash: string, id: number): void {
    this.dispatch({ type: 'confirmed', hash, id });
  }

  protected removeEntry(id: unknown): void {
    this.dispatch({ type: 'removed', id });
  }

  /** The rows changed: the phase responses run once, after the current turn. */
  protected abstract onListChanged(): void;

  /** End reached (the oldest end). */
  abstract loadOlder(): Promise<void>;
}
