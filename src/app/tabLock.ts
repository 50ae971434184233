import { createStore, type ReadableStore } from '../utils/store';

/** Whether this tab may use the local database: not known yet, yes, or another tab has it. */
export type TabState = 'pending' | 'held' | 'elsewhere';

export interface TabLock {
  state: ReadableStore<TabState>;
  /** Asks the tab that holds the database to hand it over to this one. */
  takeOver(): void;
}

export interface TabLockHooks {
  /** Lets the database go (this tab stops using it); the other tab opens it once this resolves. */
  handOver(): Promise<void>;
}

// A phone runs one copy of the app: it always holds its database.
export function createTabLock(_hooks: TabLockHooks): TabLock {
  return { state: createStore<TabState>('held'), takeOver: () => undefined };
}
