import { makeAutoObservable } from 'mobx';

export const LOADING_AUTO_HIDE_MS = 15000;

export class LoadingStore {
  visible = false;
  inv: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeAutoObservable(this, { inv: false }, { autoBind: true });
  }

  show(): void {
    this.visible = true;
    // Only the latest handle is kept, so an earlier timer may still end the overlay.
    this.inv = setTimeout(() => {
      if (this.visible) this.setVisible(false);
    }, LOADING_AUTO_HIDE_MS);
  }

  hide(): void {
    this.visible = false;
    if (this.inv) {
      clearTimeout(this.inv);
      this.inv = null;
    }
  }

  private setVisible(value: boolean): void {
    this.visible = value;
  }
}

export const loadingStore = new LoadingStore();
