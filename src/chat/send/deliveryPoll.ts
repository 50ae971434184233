import type { Conversation } from '../model/conversation';
import { SendStatus, type MessageRecord } from '../model/types';
import { timersFrom, type Timers } from '../../utils/timers';
import type { OnStored, OutboxStore, SendMessageFn } from './types';
import { logger } from '../../utils/logger';

const log = logger('send');

export const POLL_INTERVAL_MS = 1000;
export const POLL_LIMIT_MS = 10000;

/** The bubble's delivery mark. */
export type DeliveryMark = 'none' | 'sending' | 'failed';

export interface DeliveryState {
  mark: DeliveryMark;
  /** The confirmed message's id once found; otherwise the row's own id. */
  message_id: MessageRecord['message_id'];
  polling: boolean;
}

export interface DeliveryPollDeps {
  /** The conversation's message repository. */
  messages: { getMessagesByHash(hash: string): Promise<{ message_id: MessageRecord['message_id'] } | false> };
  /** The conversation's outbox. */
  outbox: Pick<OutboxStore, 'getMessagesByHash'>;
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
}

type Row = Pick<MessageRecord, 'message_id' | 'hash' | 'extra'>;

const statusOf = (extra: unknown): unknown =>
  extra && typeof extra === 'object' ? (extra as { status?: unknown }).status : undefined;

/**
 * The delivery poll of one own bubble. Only a row made from a pending entry (text id) polls.
 * `onChange` gets every state change; `stop` ends the poll (the row left the list).
 */
export class DeliveryPoll {
  private state: DeliveryState;
  private tick: ReturnType<typeof setTimeout> | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly pending: boolean;
  private readonly timers: Timers;

  constructor(
    private readonly row: Row,
    private readonly deps: DeliveryPollDeps,
    private readonly onChange: (state: DeliveryState) => void = () => {},
  ) {
    this.timers = timersFrom(deps);
    this.pending = typeof row.message_id === 'string';
    this.state = { mark: 'none', message_id: row.message_id, polling: false };
    if (!this.pending) return;
    const status = statusOf(row.extra);
    if (status === SendStatus.REFUSED) this.state.mark = 'failed';
    else if (status === SendStatus.SENT) this.begin();
  }

  getState(): DeliveryState {
    return this.state;
  }

  /** Starts (or restarts) the poll for the row's hash. */
  begin(): void {
    if (!this.pending) return;
    this.stopTimers();
    this.stopped = false;
    this.update({ mark: 'sending', polling: true });
    this.limit = this.timers.set(() => this.end(), POLL_LIMIT_MS);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.stopTimers();
  }

  private stopTimers(): void {
    this.timers.clear(this.tick);
    this.timers.clear(this.limit);
    this.tick = null;
    this.limit = null;
  }

  private end(patch: Partial<DeliveryState> = {}): void {
    this.stopped = true;
    this.stopTimers();
    this.update({ ...patch, polling: false });
  }

  private update(patch: Partial<DeliveryState>): void {
    this.state = { ...this.state, ...patch };
    this.onChange(this.state);
  }

  private schedule(): void {
    this.tick = this.timers.set(() => {
      this.tick = null;
      void this.look();
    }, POLL_INTERVAL_MS);
  }

  private async look(): Promise<void> {
    try {
      const found = await this.deps.messages.getMessagesByHash(this.row.hash);
      if (this.stopped) return;
      if (found) {
        this.end({ message_id: found.message_id, mark: 'none' });
        return;
      }
      const cached = await this.deps.outbox.getMessagesByHash(this.row.hash);
      if (this.stopped) return;
      if (!cached) this.end({ mark: 'none' });
      else if (cached.status === SendStatus.REFUSED) this.end({ mark: 'failed' });
      else this.schedule();
    } catch (error) {
      log.error('检查消息状态出错:', error);
      if (!this.stopped) this.end();
    }
  }
}

export interface ResendDeps {
  outbox: Pick<OutboxStore, 'deleteMessagesCache'>;
  sendMessage: SendMessageFn;
}

/**
 * A tap on the mark area: only a failed mark resends. The old record goes, the same content is
 * sent as a new message, and the poll restarts (its next look clears the old row's mark).
 */
const resending = new WeakSet<DeliveryPoll>();

export async function resendMessage(
  row: Pick<MessageRecord, 'hash' | 'content' | 'msg_type'>,
  poll: DeliveryPoll,
  target: { conversation: Conversation; peerId: number | string },
  deps: ResendDeps,
  /** Instead of restarting this row's poll: the screen replaces the row by the new message. */
  onResent?: OnStored,
): Promise<string | null> {
  // A second tap while the first resend is on its way would send the content twice.
  if (poll.getState().mark !== 'failed' || resending.has(poll)) return null;
  resending.add(poll);
  try {
    await deps.outbox.deleteMessagesCache(row.hash);
    const content =
      row.content !== null && typeof row.content === 'object'
        ? JSON.stringify(row.content)
        : String(row.content ?? '');
    return await deps.sendMessage({
      content,
      conversation: target.conversation,
      peerId: target.peerId,
      msgType: row.msg_type,
      onStored: onResent ?? (() => poll.begin()),
    });
  } finally {
    resending.delete(poll);
  }
}
