import { createStore, patchStore, type ReadableStore } from '../../../utils/store';

/**
 * A list that shows the database's records at once, asks the server for the records changed
 * since the newest one held, lets them be stored, and shows the database again.
 */
import { logger } from '../../../utils/logger';

const log = logger('contacts');

export type LocalFirstDeps<T> = {
  read(): Promise<T[]>;
  /** Asks the server for the changes; resolves to its answer. */
  fetch(updateTime: number): Promise<unknown>;
  /** Stores a non-empty answer, when the server call does not store it itself. */
  save?(list: unknown[]): Promise<unknown>;
  /**
   * The server's answers name no deletions. With this set, the list asks for the full list every
   * time and hands it over (also when empty), so that records missing from it are deleted.
   */
  dropMissing?(list: unknown[]): Promise<unknown>;
  filter(list: readonly T[], text: string): T[];
  updateTimeOf(item: T): number;
  log?: (message: string, ...values: unknown[]) => void;
  errorText: string;
};

/** `settled`: a first refresh has ended, so an empty list now means there is nothing. */
export type LocalFirstState<T> = { shown: T[]; source: T[]; searchText: string; settled: boolean };

export class LocalFirstList<T> {
  private readonly writable = createStore<LocalFirstState<T>>({
    shown: [],
    source: [],
    searchText: '',
    settled: false,
  });
  /** What the list renders, as a store for `useStore`. */
  readonly store: ReadableStore<LocalFirstState<T>> = this.writable;

  constructor(private readonly deps: LocalFirstDeps<T>) {}

  private get state(): LocalFirstState<T> {
    return this.writable.getSnapshot();
  }

  getState(): LocalFirstState<T> {
    return this.state;
  }

  subscribe(listener: (s: LocalFirstState<T>) => void): () => void {
    return this.writable.subscribe(listener);
  }

  /** The page's search text; an empty text reloads the list. */
  setSearchText(text: string, force = false): void {
    const changed = text !== this.state.searchText;
    if (!changed && !force) return;
    this.update({ searchText: text, shown: this.deps.filter(this.state.source, text) });
    if (text === '') void this.refresh();
  }

  async showCache(): Promise<number> {
    const list = await this.deps.read();
    this.update({ source: list, shown: this.deps.filter(list, this.state.searchText) });
    return list.length > 0 ? this.deps.updateTimeOf(list[0]) || 0 : 0;
  }

  async refresh(): Promise<void> {
    try {
      const changePoint = await this.showCache();
      const answer = await this.deps.fetch(this.deps.dropMissing ? 0 : changePoint);
      if (!Array.isArray(answer)) return;
      if (answer.length > 0 && this.deps.save) await this.deps.save(answer);
      if (this.deps.dropMissing) await this.deps.dropMissing(answer);
      await this.showCache();
    } catch (error) {
      (this.deps.log ?? log.info)(this.deps.errorText, error);
    } finally {
      if (!this.state.settled) this.update({ settled: true });
    }
  }

  private update(patch: Partial<LocalFirstState<T>>): void {
    patchStore(this.writable, patch);
  }
}
