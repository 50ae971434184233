/*
 * Checks the list's view state in two steps: first the reducer as a plain function from state and
 * event to state, then a `ListView` fed a run of events with its callback recorded. Offsets count
 * from the newest end, and `away` and `autoscroll` change at different distances, so the cases
 * cover the band where the user is away but new rows are still followed.
 */
import { INITIAL_VIEW, ListView, listViewReducer, type ListViewEvent, type ListViewState } from '../listView';

/**
 * Expected states name only what differs from the initial view, so a field changed by mistake
 * fails the comparison.
 */
const view = (over: Partial<ListViewState> = {}): ListViewState => ({ ...INITIAL_VIEW, ...over });

describe('listViewReducer', () => {
  test.each<[string, ListViewState, ListViewEvent, ListViewState]>([
    [
      'near the newest end it follows new rows',
      view(),
      { type: 'scrolled', offset: 99 },
      view({ offset: 99 }),
    ],
    [
      'past 100 the user is away, still followed',
      view(),
      { type: 'scrolled', offset: 101 },
      view({ offset: 101, away: true }),
    ],
    [
      'from 400 rows added below keep their place',
      view(),
      { type: 'scrolled', offset: 400 },
      view({ offset: 400, autoscroll: false, away: true }),
    ],
    [
      'back at the newest end',
      view({ offset: 900, autoscroll: false, away: true }),
      { type: 'scrolled', offset: 0 },
      view(),
    ],
    [
      'an overscroll past the newest end counts as at it',
      view({ offset: 50 }),
      { type: 'scrolled', offset: -30 },
      view(),
    ],
    ['the editor takes the focus', view(), { type: 'focused', focused: true }, view({ editorFocused: true })],
    ['and gives it up', view({ editorFocused: true }), { type: 'focused', focused: false }, view()],
    [
      'the jump starts at the newest end, the focus as it was',
      view({ offset: 900, autoscroll: false, away: true, editorFocused: true }),
      { type: 'jumped' },
      view({ editorFocused: true }),
    ],
  ])('%s', (_name, before, event, after) => {
    expect(listViewReducer(before, event)).toEqual(after);
  });

  test.each<[string, ListViewState, ListViewEvent]>([
    ['the same offset', view({ offset: 120, away: true }), { type: 'scrolled', offset: 120 }],
    ['the same focus', view({ editorFocused: true }), { type: 'focused', focused: true }],
    ['a jump at the newest end', view(), { type: 'jumped' }],
  ])('%s changes nothing: the same state, so nobody redraws', (_name, before, event) => {
    // `toBe` is needed here, since an equal copy would pass `toEqual` and still count as a change
    // to code comparing references.
    expect(listViewReducer(before, event)).toBe(before);
  });
});

test('the conversation hears only when the user goes away from the newest end or comes back', () => {
  const heard: boolean[] = [];
  const v = new ListView({ onAwayChanged: (away) => heard.push(away) });
  // Only 150 and 60 cross the away limit; 800 and 300 stay beyond it, so they add no call.
  for (const offset of [20, 150, 800, 300, 60, 0]) v.dispatch({ type: 'scrolled', offset });
  v.setEditorFocused(true);
  v.dispatch({ type: 'scrolled', offset: 500 });
  v.dispatch({ type: 'jumped' });
  // The second pair comes from the scroll to 500 and the jump back; the focus change between them
  // is not heard.
  expect(heard).toEqual([true, false, true, false]);
  expect(v.state).toEqual(view({ editorFocused: true }));
});
