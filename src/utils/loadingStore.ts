import { createStore, type ReadableStore } from '../utils/store';

export const LOADING_AUTO_HIDE_MS = 15000;

export class LoadingStore {
  private readonly shown = createStore(false);
  /** Whether the overlay shows, as a store for `useStore`. */
  readonly store: ReadableStore<boolean> = this.shown;
  inv: ReturnType<typeof setTimeout> | null = null;

  get visible(): boolean {
    return this.shown.getSnapshot();
  }

  // Bound: callers hand `show` and `hide` on as plain functions.
  show = (): void => {
    this.shown.set(true);
    // Only the latest handle is kept, so an earlier timer may still end the overlay.
    this.inv = setTimeout(() => {
      if (this.visible) this.shown.set(false);
    }, LOADING_AUTO_HIDE_MS);
  };

  hide = (): void => {
    this.shown.set(false);
    if (this.inv) {
      clearTimeout(this.inv);
      this.inv = null;
    }
  };
}

export const loadingStore = new LoadingStore();
