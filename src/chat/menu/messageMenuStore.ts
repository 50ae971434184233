import { createStore, type ReadableStore } from '../../utils/store';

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
  /** Where the message acted on lies, in window coordinates: the menu keeps clear of it. */
  message?: MessageBounds;
}

export interface MessageBounds {
  top: number;
  bottom: number;
}

export class MessageMenuStore {
  private readonly request = createStore<MenuRequest | null>(null);
  /** The open request, or null while the menu is closed, as a store for `useStore`. */
  readonly store: ReadableStore<MenuRequest | null> = this.request;

  get position(): MenuRequest | null {
    return this.request.getSnapshot();
  }

  get visible(): boolean {
    return this.position !== null;
  }

  // The methods are bound: the menu's layer hands `hide` to a press handler as it is.

  /** Shows the menu for this request; a newer request replaces an open one. */
  show = (request: MenuRequest): void => {
    this.request.set(request);
  };

  /** The message's bounds, measured after the menu opened; ignored once another request replaced it. */
  placeBeside = (request: MenuRequest, message: MessageBounds): void => {
    if (this.position !== request) return;
    this.request.set({ ...request, message });
  };

  hide = (): void => {
    this.request.set(null);
  };

  /** An entry was tapped: the menu closes before the row acts, so the action never sees it open. */
  choose = (action: MenuAction): void => {
    const request = this.position;
    this.hide();
    request?.callback(action);
  };
}

export const messageMenuStore = new MessageMenuStore();
