// What the list view itself keeps: where it is scrolled, whether it follows the newest end, and
// whether the editor holds the focus. The conversation hears only what it needs: whether the
// user is away from the newest end (for the jump button and the rows shown from events).
import { useMemo } from 'react';

import { AUTOSCROLL_THRESHOLD, JUMP_OFFSET } from '../conversation/timing';
import { createStore, type ReadableStore, type Store } from '../../utils/store';

export interface ListViewState {
  /** The latest distance from the newest end, in layout units. */
  offset: number;
  /** Rows added at the newest end scroll into view. */
  autoscroll: boolean;
  /** Far enough from the newest end that a new message there would go unseen. */
  away: boolean;
  /** The editor holds the focus: the tap-catcher covers the list, which loads no older page. */
  editorFocused: boolean;
}

export type ListViewEvent =
  | { type: 'scrolled'; offset: number }
  | { type: 'focused'; focused: boolean }
  /** The jump to the newest messages: a new list, at its newest end. */
  | { type: 'jumped' };

export const INITIAL_VIEW: ListViewState = { offset: 0, autoscroll: true, away: false, editorFocused: false };

/** The view after `event`; the same object when nothing changed, so nobody redraws for it. */
export function listViewReducer(s: ListViewState, event: ListViewEvent): ListViewState {
  switch (event.type) {
    case 'scrolled': {
      const offset = Math.max(0, event.offset);
      const autoscroll = offset < AUTOSCROLL_THRESHOLD;
      const away = offset > JUMP_OFFSET;
      if (offset === s.offset) return s;
      return { ...s, offset, autoscroll, away };
    }
    case 'focused':
      return event.focused === s.editorFocused ? s : { ...s, editorFocused: event.focused };
    case 'jumped':
      return s.offset === 0 && s.autoscroll && !s.away
        ? s
        : { ...s, offset: 0, autoscroll: true, away: false };
  }
}

/** What the conversation is told by its list view. */
export interface ListViewListener {
  onAwayChanged(away: boolean): void;
}

/** One conversation screen's list view state. */
export class ListView {
  private readonly writable: Store<ListViewState> = createStore(INITIAL_VIEW);
  readonly store: ReadableStore<ListViewState> = this.writable;

  constructor(private readonly listener: ListViewListener) {}

  get state(): ListViewState {
    return this.writable.getSnapshot();
  }

  dispatch(event: ListViewEvent): void {
    const before = this.state;
    const next = listViewReducer(before, event);
    if (next === before) return;
    this.writable.set(next);
    if (next.away !== before.away) this.listener.onAwayChanged(next.away);
  }

  /** Reported by the input bar. */
  readonly setEditorFocused = (focused: boolean): void => this.dispatch({ type: 'focused', focused });
}

/** The list view of a conversation screen, for as long as the screen shows that conversation. */
export function useListView(listener: ListViewListener): ListView {
  return useMemo(() => new ListView(listener), [listener]);
}
