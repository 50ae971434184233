// The first screen (local pages, then the server's) and paging either way, one server request
// at a time.
import { type MessageRecord, type PageDirection, type ServerMessage } from '../model/types';
import { untoldFailure } from '../../utils/userMessage';
import { logger } from '../../utils/logger';
import { FETCH_RETRY_MAX_MS, FETCH_RETRY_MS, PAGE_SIZE, SECOND_PASS_DELAY_MS } from './timing';
import { asArray, idOf, newestPaged, type Timer } from './core';
import { ConversationSync } from './statusSync';

const log = logger('conversation');

export abstract class ConversationPaging extends ConversationSync {
  // Fetches asked for while one runs; each runs once after it, from the boundary of that moment.
  protected readonly queuedFetch = { after: false, before: false };
  protected fetchRetryTimer: Timer | null = null;
  protected fetchRetryMs = 0;
  // Ids shown from "msg_r" above the newest page: pages keep coming until they reach them.
  protected readonly arrived = new Set<number>();
  protected lastPageFull = false;
  // The device held nothing older than the oldest loaded row: older pages come from the server.
  protected localOlderDone = false;

  // ---- B. first screen ----

  protected async firstScreen(): Promise<void> {
    // Messages still waiting for their confirmation show from the start, with their marks.
    const unsent = await this.source.outboxEntries(PAGE_SIZE);
    if (this.closed) return;
    this.dispatch({ type: 'unsent', records: unsent });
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

  protected async firstLocalPass(anchor: number): Promise<void> {
    const page = await this.source.localPage(anchor + 1, 'before', PAGE_SIZE);
    if (this.closed) return;
    if (page.length > 0) {
      this.patch({
        oldestLoadedId: idOf(page[page.length - 1]),
        newestLoadedId: newestPaged(page),
        autoscroll: true,
        phase: 'FirstPassShown',
      });
      this.dispatch({ type: 'page', side: 'newer', records: page });
      log.info('第一轮加载本地完成，开始渲染');
    } else {
      log.info('第一轮无本地数据，加载新内容');
      this.setPhase('ServerFirstScreen');
      void this.fetchServer(this.state.newestLoadedId, 'after');
    }
  }

  protected async secondLocalPass(): Promise<void> {
    const page = await this.source.localPage(this.state.newestLoadedId, 'after', PAGE_SIZE);
    if (this.closed) return;
    if (page.length > 0) {
      this.advanceNewest(newestPaged(page));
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
  protected prependPage(page: MessageRecord[], before: MessageRecord[] = []): void {
    // Rows shown from events set no boundary: the first page does.
    if (this.state.oldestLoadedId === 0 && page.length > 0) this.advanceOldest(idOf(page[page.length - 1]));
    this.dispatch({ type: 'page', side: 'newer', records: [...before, ...page] });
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
      this.localOlderDone = this.state.oldestLoadedId > 0;
      log.info('普通场景旧消息本地空，api获取数据');
      await this.fetchServer(this.state.oldestLoadedId, 'before');
    }
  }
}
