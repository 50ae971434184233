// Edits and withdrawals the conversation missed (the status watermark), and the read state.
import { buildReadMsgPayload } from '../model/payloads';
import { type MessageRecord, type StatusUpdateRecord } from '../model/types';
import { numberOr0 } from './source';
import { logger } from '../../utils/logger';
import { SESSION_REFRESH_MS, STATUS_PAGE_SIZE } from './timing';
import { asArray, ConversationCore, idOf, type Timer } from './core';

const log = logger('conversation');

export abstract class ConversationSync extends ConversationCore {
  private sessionTimer: Timer | null = null;
  // One request at a time; one asked for meanwhile runs once after it, from the watermark then.
  private statusRunning = false;
  private statusAgain = false;
  // A "readmsg" went since the socket last opened.
  protected readGone = false;

  // ---- F. status updates ----

  protected get watermarkKey(): string {
    return this.source.watermarkKey(this.ownUid);
  }

  protected requestStatusUpdates(): void {
    if (this.closed) return;
    if (this.statusRunning) {
      this.statusAgain = true;
      return;
    }
    this.statusRunning = true;
    void this.runStatusUpdates().finally(() => {
      this.statusRunning = false;
      if (!this.statusAgain) return;
      this.statusAgain = false;
      this.requestStatusUpdates();
    });
  }

  protected async runStatusUpdates(): Promise<void> {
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

  protected async applyStatusUpdate(u: StatusUpdateRecord, newest: MessageRecord | undefined): Promise<void> {
    const id = numberOr0(u.id);
    if (numberOr0(u.delete_time) === 0) {
      await this.source.editLocal(id, u.content, numberOr0(u.edit_time));
      this.dispatch({ type: 'edited', id, content: u.content, edit_time: numberOr0(u.edit_time) });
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

  // ---- J. read state ----

  protected restartSessionRefresh(): void {
    this.sessionTimer = this.restart(
      this.sessionTimer,
      () => void this.refreshReadState(),
      SESSION_REFRESH_MS,
    );
  }

  protected async refreshReadState(): Promise<void> {
    if (this.closed) return;
    await this.source.refreshSession(this.host);
  }

  protected sendRead(): void {
    this.readGone = true;
    this.deps.socket.send(buildReadMsgPayload(this.source.targetType, this.source.targetId));
  }

  /**
   * An older page the device did not hold: "readmsg" marks the whole conversation read, so one
   * since the socket last opened says it already (one sent while it was away may be lost).
   */
  protected readOlder(): void {
    if (this.readGone) return;
    this.sendRead();
    this.restartSessionRefresh();
  }
}
