// The store of the older pages that scrolling back shows at once. The list does not wait for it;
// pages that arrive while one is written are written together in the next block, so a slow disk
// costs a commit per batch rather than one per page.
import type { MessageRecord, ServerMessage } from '../model/types';
import { logger } from '../../utils/logger';

const log = logger('conversation');

export interface OlderStoreDeps {
  /** The device's rows just older than `boundary`: what it held of the page before storing it. */
  localPage(boundary: number): Promise<MessageRecord[]>;
  /** Stores server rows in one write block. */
  savePage(rows: readonly ServerMessage[]): Promise<unknown>;
}

interface Waiting<T> {
  page: readonly ServerMessage[];
  /** Read as the page is queued, before any block that writes it. */
  local: Promise<MessageRecord[]> | null;
  tag: T;
}

/** Whether the device held a server page already: the same ids in the same order. */
export const heldAlready = (local: readonly MessageRecord[], page: readonly ServerMessage[]): boolean =>
  local.length === page.length && local.every((m, i) => m.message_id === page[i]?.id);

export class OlderPageStore<T> {
  private waiting: Waiting<T>[] = [];
  /** Pages queued and not yet written, the block being written included. */
  private unwritten = 0;
  private running = false;
  private progress: (() => void)[] = [];

  /**
   * @param full a page this long may have been held whole; shorter ones are stored as they are
   * @param backlog pages unwritten at which `add` waits for a block to finish
   * @param stored told of each page once written: whether the device held it already (full pages)
   */
  constructor(
    private readonly deps: OlderStoreDeps,
    private readonly full: number,
    private readonly backlog: number,
    private readonly stored: (held: boolean, tag: T) => void,
  ) {}

  /** Queues the page; resolves at once unless `backlog` pages are still unwritten. */
  async add(boundary: number, page: readonly ServerMessage[], tag: T): Promise<void> {
    while (this.unwritten >= this.backlog) await new Promise<void>((r) => this.progress.push(r));
    const local = page.length === this.full ? this.deps.localPage(boundary) : null;
    this.waiting.push({ page, local, tag });
    this.unwritten += 1;
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0);
        try {
          const locals = await Promise.all(batch.map((w) => w.local));
          await this.deps.savePage(batch.flatMap((w) => w.page));
          batch.forEach((w, i) => {
            const local = locals[i];
            this.stored(local !== null && heldAlready(local, w.page), w.tag);
          });
        } catch (e) {
          log.error('保存消息失败:', e);
        } finally {
          this.unwritten -= batch.length;
          for (const wake of this.progress.splice(0)) wake();
        }
      }
    } finally {
      this.running = false;
    }
  }
}
