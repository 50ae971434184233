import { makeAutoObservable, observable } from 'mobx';

/** What a menu entry reports to the row that opened the menu. */
export type MenuAction = 'copy' | 'forward' | 'edit' | 'delete';

/** A request to show the menu at a touch point, with the entries to offer. */
export interface MenuRequest {
  /** Touch point in window coordinates. */
  x: number;
  y: number;
  showCopy: boolean;
  showForward: boolean;
  showEdit: boolean;
  showDelete: boolean;
  callback: (action: MenuAction) => void;
}

export class MessageMenuStore {
  visible = false;
  position: MenuRequest | null = null;

  constructor() {
    // The request is replaced whole; its callback must stay a plain function.
    makeAutoObservable(this, { position: observable.ref }, { autoBind: true });
  }

  /** Shows the menu for this request; a newer request replaces an open one. */
  show(request: MenuRequest): void {
    this.position = request;
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
    this.position = null;
  }

  /** An entry was tapped: the menu closes before the row acts, so the action never sees it open. */
  choose(action: MenuAction): void {
    const request = this.position;
    this.hide();
    request?.callback(action);
  }
}

export const messageMenuStore = new MessageMenuStore();
