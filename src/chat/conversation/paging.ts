// The first screen (local pages, then the server's) and paging either way, one server request
// at a time.
import { type MessageRecord, type PageDirection, type ServerMessage } from '../model/types';
import { untoldFailure } from '../../utils/userMessage';
import { logger } from '../../utils/logger';
import { FETCH_RETRY_MAX_MS, FETCH_RETRY_MS, PAGE_SIZE } from './timing';
import { phaseStep, type PhaseEvent } from './phases';
import { asArray, idOf, newestPaged, type Timer } from './core';
import { ConversationSync } from './statusSync';
import type { ListEvent } from './listReducer';
import { OlderPageStore } from './olderStore';

const log = logger('conversation');

/** Older pages shown and not yet stored at which the next one waits for the store. */
export const OLDER_STORE_BACKLOG = 10;

export abstract class ConversationPaging extends ConversationSync {
  // Fetches asked for while one runs; each runs once after it, from the boundary of that moment.
  protected readonly queuedFetch = { after: false, before: false };
  protected fetchRetryTimer: Timer | null = null;
  protected fetchRetryMs = 0;
  // Ids shown from "msg_r" above the newest page: pages keep coming until they reach them.
  protected readonly arrived = new Set<number>();
  protected lastPageFull = false;
  // The server page behind the oldest row, asked for while the one before it is read.
  private olderAhead: { from: number; generation: string; answer: Promise<unknown> } | null = null;
  // The device held nothing older than the oldest loaded row: older pages come from the server.
  protected localOlderDone = false;
  // Older pages are shown at once and stored behind the list: what a store tells follows it.
  private readonly olderStore = new OlderPageStore<string>(
    {
      localPage: (boundary) => this.source.localPage(boundary, 'before', PAGE_SIZE),
      // The device's database is whoever is signed in when the block starts: once the screen
      // is gone, its pages wait for no one and could reach the next account's.
      savePage: (rows) => (this.closed ? Promise.resolve() : this.source.savePage(rows)),
    },
    PAGE_SIZE,
    OLDER_STORE_BACKLOG,
    (held, generation) => {
      if (this.closed) return;
      if (held) log.info('数据本地全部存在，不继续请求');
      if (!held) this.readOlder();
      else if (this.state.listGeneration === generation) this.patch({ jumpShown: false });
    },
  );

  // ---- B. first screen ----

  /** One step of the phase machine, and what it asks for. */
  protected advance(event: PhaseEvent): void {
    if (this.closed) return;
    const step = phaseStep(this.state.phase, event);
    if (step.phase !== this.state.phase) this.patch({ phase: step.phase });
    for (const effect of step.effects) {
      if (effect === 'newGeneration') this.patch({ listGeneration: String(this.now()) });
      else if (effect === 'fetchNewer') void this.fetchServer(this.state.newestLoadedId, 'after');
      else this.requestStatusUpdates();
    }
  }

  protected async firstScreen(): Promise<void> {
    // Messages still waiting for their confirmation show from the start, with their marks.
    const unsent = await this.source.outboxEntries(PAGE_SIZE);
    if (this.closed) return;
    this.dispatch({ type: 'unsent', records: unsent });
    let anchor = this.state.anchor;
    if (anchor > 0) {
      log.info('真锚点场景');
    } else {
      log.info('假锚点场景');
      const newest = await this.source.localPage(0, 'before', 1);
      if (this.closed) return;
      anchor = idOf(newest[0]);
    }
    if (anchor > 0) await this.localFirstScreen(anchor);
    if (this.closed) return;
    this.advance({ type: 'localRead' });
  }

  /**
   * What the device holds up to the anchor and after it, shown in one step: the screen appears
   * once, complete, instead of growing by a second page a moment later.
   */
  protected async localFirstScreen(anchor: number): Promise<void> {
    const upTo = await this.source.localPage(anchor + 1, 'before', PAGE_SIZE);
    if (this.closed || upTo.length === 0) return;
    const after = await this.source.localPage(newestPaged(upTo), 'after', PAGE_SIZE);
    if (this.closed) return;
    this.patch({
      oldestLoadedId: idOf(upTo[upTo.length - 1]),
      newestLoadedId: Math.max(newestPaged(upTo), newestPaged(after)),
    });
    this.dispatch({ type: 'page', side: 'newer', records: [...after, ...upTo] });
    log.info('本地首屏加载完成');
  }

  /** The page in front of the list (newer side). */
  protected prependPage(page: MessageRecord[], unsent: MessageRecord[] = []): void {
    // Rows shown from events set no boundary: the first page does.
    if (this.state.oldestLoadedId === 0 && page.length > 0) this.advanceOldest(idOf(page[page.length - 1]));
    this.dispatch({ type: 'page', side: 'newer', records: page, unsent });
  }

  /** The page behind the list (older side). */
  protected appendPage(page: MessageRecord[]): void {
    if (this.state.list.length === 0 && page.length > 0) this.advanceNewest(newestPaged(page));
    this.dispatch({ type: 'page', side: 'older', records: page });
  }

  // A page that arrives late (a saved copy, a slow answer) never moves a boundary back.
  protected advanceNewest(id: number): void {
    if (id > this.state.newestLoadedId) this.patch({ newestLoadedId: id });
  }

  protected advanceOldest(id: number): void {
    const oldest = this.state.oldestLoadedId;
    if (id > 0 && (oldest === 0 || id < oldest)) this.patch({ oldestLoadedId: id });
  }

  // ---- C. server fetch ----

  /**
   * One server page request at a time; one asked for meanwhile runs once after it, from the
   * boundary of that moment, so a confirmation's fetch is never lost behind an older-page request.
   */
  protected async fetchServer(boundary: number, direction: PageDirection): Promise<void> {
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

  protected gapRemains(): boolean {
    const newest = this.state.newestLoadedId;
    for (const id of this.arrived) if (id <= newest) this.arrived.delete(id);
    // A page short of full holds all there is: whatever was shown and is not in it was withdrawn.
    if (!this.lastPageFull) this.arrived.clear();
    return this.arrived.size > 0;
  }

  // Newer messages must arrive once the server answers again (a confirmation's row waits for them).
  protected scheduleFetchRetry(): void {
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
  protected async fetchOnce(boundary: number, direction: PageDirection): Promise<boolean> {
    this.patch({ busy: true });
    try {
      const generation = this.state.listGeneration;
      const page = asArray<ServerMessage>(await this.pageAnswer(direction, boundary));
      // Asked for the list the jump to the newest messages replaced: the new list asks for its own.
      if (this.state.listGeneration !== generation) {
        this.patch({ busy: false });
        return true;
      }
      this.lastPageFull = page.length === PAGE_SIZE;
      const side = direction === 'before' ? 'older' : 'newer';
      const firstScreen = side === 'newer' && this.state.phase === 'ServerFirstScreen';
      // Older history shows as soon as it arrives; storing it follows, behind the list.
      const shown = side === 'older' && this.state.phase === 'Live' && page.length > 0;
      if (shown) {
        // The next page travels while this one is drawn and stored. Both are asked for before the
        // merge: they would otherwise wait for the render it causes.
        if (this.lastPageFull) this.askOlderAhead(idOf(this.source.msgToDTO(page[page.length - 1])));
        await this.olderStore.add(boundary, page, generation);
        this.mergeServerPage(page, direction);
        this.patch({ busy: false });
        this.advance({ type: 'answered', side });
        return true;
      }
      const held = await this.storePage(boundary, direction, page);
      if (!held && page.length > 0) {
        this.sendRead();
        this.restartSessionRefresh();
      }
      this.mergeServerPage(page, direction);
      if (held || (page.length === 0 && !firstScreen)) {
        this.patch({ jumpShown: false });
        if (side === 'newer') this.patch({ newerSettled: true });
      } else if (firstScreen && page.length === PAGE_SIZE) {
        log.info('数据满20,提示未读按钮,脱离首屏逻辑');
        this.patch({ jumpShown: boundary !== 0 });
      }
      this.patch({ busy: false });
      this.advance({ type: 'answered', side });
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

  /** Stores a server page; true when the device held it all already (a full page only). */
  private async storePage(
    boundary: number,
    direction: PageDirection,
    page: ServerMessage[],
  ): Promise<boolean> {
    // A full page is stored by the comparison, which tells whether the device held it all.
    const held =
      page.length === PAGE_SIZE
        ? await this.source.checkIsSave(boundary, direction, PAGE_SIZE, page)
        : (await this.source.savePage(page), false);
    if (held) log.info('数据本地全部存在，不继续请求');
    return held;
  }

  /** The answer to a page request: the one asked for ahead when it is for the same rows. */
  private pageAnswer(direction: PageDirection, boundary: number): Promise<unknown> {
    const ahead = this.olderAhead;
    if (direction !== 'before') return this.source.serverPage(direction, boundary, PAGE_SIZE);
    this.olderAhead = null;
    if (ahead && ahead.from === boundary && ahead.generation === this.state.listGeneration)
      return ahead.answer;
    return this.source.serverPage(direction, boundary, PAGE_SIZE);
  }

  /**
   * Scrolling back, the next older page is asked for as soon as one is shown, so it has usually
   * arrived by the time the list reaches its end. A failed answer is forgotten: the request is
   * made again when the list asks, and its failure told then.
   */
  private askOlderAhead(from: number): void {
    if (this.closed || !(from > 0)) return;
    const answer = this.source.serverPage('before', from, PAGE_SIZE);
    const ahead = { from, generation: this.state.listGeneration, answer };
    this.olderAhead = ahead;
    answer.catch(() => {
      if (this.olderAhead === ahead) this.olderAhead = null;
    });
  }

  // A held page would bring back what an edit or a withdrawal changed meanwhile.
  protected dispatch(event: ListEvent): void {
    if (event.type === 'edited' || event.type === 'removed' || event.type === 'refreshed')
      this.olderAhead = null;
    super.dispatch(event);
  }

  // ---- D. merge of a server page ----

  protected mergeServerPage(page: readonly ServerMessage[], direction: PageDirection): void {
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
    this.advanceNewest(newestPaged(page));
    this.prependPage(page, outbox);
  }

  /** End reached (the oldest end). */
  async loadOlder(): Promise<void> {
    if (this.closed) return;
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
      // Said once, when the device runs out, not again for every server page after it.
      if (!this.localOlderDone) log.info('普通场景旧消息本地空，api获取数据');
      this.localOlderDone = this.state.oldestLoadedId > 0;
      await this.fetchServer(this.state.oldestLoadedId, 'before');
    }
  }
}
