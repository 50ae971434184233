import { type MessageRecord, type ServerMessage } from '../model/types';
import type { ServerEvent, ServerEventOf } from '@talvimo/protocol';
import type { CacheMsgAction } from '../send/types';
import { numberOr0 } from './source';
import { groupSource, userSource } from './sources';
import type { GroupChatDeps, GroupChatParams, PrivateChatDeps, PrivateChatParams } from './types';
import { untoldFailure } from '../../utils/userMessage';
import { logger } from '../../utils/logger';
import { JUMP_BUTTON_DELAY_MS, SENT_HERE_AUTOSCROLL_MS } from './timing';
import { asArray, idOf } from './core';
import { ConversationPaging } from './paging';

const log = logger('conversation');

export * from './timing';

/**
 * A conversation, private or group: local history first, then the server, kept current by socket
 * events. What differs between the kinds comes from its source. A screen renders its `store`.
 */
export class ConversationController extends ConversationPaging {
  private opened = false;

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
    this.readGone = false;
    if (this.closed || !this.state.initialised) return;
    this.advance({ type: 'socketOpened' });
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

  // ---- G. socket events ----

  private readonly onMessage = (ev: ServerEvent): void => {
    if (this.closed) return;
    const src = this.source;
    switch (ev.type) {
      case 'msg_s_ok': {
        const d = ev.data;
        if (!src.ownsConfirmation(d)) return;
        this.confirmInPlace(d.hash, d.id ?? 0);
        // The server's form and whatever came before it; a burst shares one request after this one.
        void this.fetchServer(this.state.newestLoadedId, 'after');
        this.restartSessionRefresh();
        return;
      }
      case 'msg_r': {
        const d = ev.data;
        if (!src.ownsNewMessage(d, this.ownUid)) return;
        this.showArrived(src.eventMessage(d, this.ownUid));
        void this.fetchServer(this.state.newestLoadedId, 'after');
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
        // The bubble learns it from its outbox record's owner; a temporary one is retried there.
        if (!src.ownsRefusal(d) || d.retry === true) return;
        void this.loadNewer();
        return;
      }
      case 'msg_edit': {
        const d = ev.data;
        if (!src.ownsChange(d)) return;
        this.dispatch({ type: 'edited', id: d.message_id, content: d.content, edit_time: d.edit_time });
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
    if (!m || s.phase !== 'Live' || s.jumpShown) return;
    const rec = this.source.msgToDTO(m);
    const id = idOf(rec);
    if (id <= s.newestLoadedId) return;
    this.arrived.add(id);
    this.dispatch({ type: 'arrived', record: rec });
  }

  // ---- H. responses to list changes ----

  protected onListChanged(): void {
    const s = this.state;
    if (s.sentHere) this.later(() => this.patch({ autoscroll: false }), SENT_HERE_AUTOSCROLL_MS);
    const newest = s.list[0]?.record.message_id;
    if (
      this.state.phase === 'Live' &&
      s.list.length > 0 &&
      !s.jumpShown &&
      this.away &&
      newest !== s.lastNewestSeen
    ) {
      this.later(() => {
        if (this.state.newerSettled && this.away) this.patch({ jumpShown: true });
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
      const apply = () => this.dispatch({ type: 'refreshed', record: rec });
      if (this.deps.afterInteractions) this.deps.afterInteractions(apply);
      else apply();
    } catch (e) {
      log.error('刷新消息失败:', e);
    }
  }

  // ---- K, L and the screen's inputs ----

  /** The jump button: reload the newest server page as a first screen. */
  jumpToNew(): void {
    this.arrived.clear();
    this.localOlderDone = false;
    this.patch({ oldestLoadedId: 0, newestLoadedId: 0, autoscroll: true });
    this.away = false;
    this.dispatch({ type: 'cleared' });
    this.advance({ type: 'jumped' });
  }

  /** The list view's report: the user is away from the newest end, or back at it. */
  readonly onAwayChanged = (away: boolean): void => {
    this.away = away;
  };

  /** Reports of the input bar and the rows. */
  readonly cacheMsgLoad = (action: CacheMsgAction, record: Partial<MessageRecord>): void => {
    if (this.closed) return;
    if (action === 'delete_msg') {
      this.removeEntry(record.message_id);
    } else if (action === 'send_msg') {
      this.patch({ sentHere: true, autoscroll: true });
      const entry = record as MessageRecord;
      // In the tap's own frame; a confirmed form already shown stays.
      this.dispatch({ type: 'written', record: entry });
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
