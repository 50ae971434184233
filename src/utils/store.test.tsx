/*
 * Covers the store on its own first, then through React. The `createStore` tests record what
 * listeners hear, and in which order, when they unsubscribe, change the state or throw during a
 * round. The `useStore` tests mount three readers of one store and compare render counters before
 * and after a patch, to show that a reader redraws only when its picked part changes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { createStore, patchStore, shallowEqual, useStore, type Store } from './store';

type Pair = { a: number; b: string };

describe('createStore', () => {
  // The boolean says whether the change must notify. An equal copy passed to `set` does, since
  // `set` compares by identity, while `patchStore` compares field by field and returns the current
  // object when nothing differs.
  test.each<[string, boolean, (s: Store<Pair>) => void]>([
    ['set to the same object', false, (s) => s.set(s.getSnapshot())],
    ['update returning the current state', false, (s) => s.update((x) => x)],
    ['patch with equal fields', false, (s) => patchStore(s, { a: 1, b: 'x' })],
    ['empty patch', false, (s) => patchStore(s, {})],
    ['set to an equal copy', true, (s) => s.set({ a: 1, b: 'x' })],
    ['update to a new state', true, (s) => s.update((x) => ({ ...x, a: 2 }))],
    ['patch changing one field', true, (s) => patchStore(s, { a: 1, b: 'y' })],
  ])('%s: notifies: %s', (_, notifies, change) => {
    const store = createStore<Pair>({ a: 1, b: 'x' });
    const before = store.getSnapshot();
    const seen: Pair[] = [];
    store.subscribe((s) => seen.push(s));
    change(store);
    // The snapshot's identity changes exactly when listeners hear of a change.
    expect(store.getSnapshot() !== before).toBe(notifies);
    expect(seen).toEqual(notifies ? [store.getSnapshot()] : []);
  });

  test('the snapshot stays the same object until the state changes', () => {
    const store = createStore<Pair>({ a: 1, b: 'x' });
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    patchStore(store, { a: 2 });
    const second = store.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ a: 2, b: 'x' });
    expect(first).toEqual({ a: 1, b: 'x' });
    expect(store.getSnapshot()).toBe(second);
  });

  test('an unsubscribed listener hears nothing more; each subscription ends on its own', () => {
    const store = createStore(0);
    const heard: number[] = [];
    const listener = (n: number) => heard.push(n);
    const off1 = store.subscribe(listener);
    const off2 = store.subscribe(listener);
    store.set(1);
    off1();
    store.set(2);
    off2();
    off2();
    store.set(3);
    // State 1 reaches both subscriptions of the one function, 2 only the second, 3 neither.
    // Calling `off2` twice is harmless, because deleting an entry that is gone does nothing.
    expect(heard).toEqual([1, 1, 2]);
  });

  test('a listener unsubscribed by an earlier one in the same round is not called', () => {
    const store = createStore(0);
    const heard: string[] = [];
    // Starts as a no-op because the first listener closes over it before the second subscription
    // exists. The first must subscribe first, as listeners are called in the order they were
    // added.
    let offSecond = () => {};
    store.subscribe(() => {
      heard.push('first');
      offSecond();
    });
    offSecond = store.subscribe(() => heard.push('second'));
    store.set(1);
    expect(heard).toEqual(['first']);
  });

  test('a change made by a listener overtakes the round: later listeners hear only the newest state', () => {
    const store = createStore(0);
    const heard: [string, number][] = [];
    store.subscribe((n) => {
      heard.push(['first', n]);
      if (n === 1) store.set(2);
    });
    store.subscribe((n) => heard.push(['second', n]));
    // Round 1 tells the first listener 1, and its `set(2)` runs a whole round 2 inside that call,
    // telling both 2. Back in round 1 the version no longer matches, so the loop stops before the
    // second listener could hear of a change again.
    store.set(1);
    expect(heard).toEqual([
      ['first', 1],
      ['first', 2],
      ['second', 2],
    ]);
    expect(store.getSnapshot()).toBe(2);
  });

  test('a throwing listener neither silences the others nor hides its error', () => {
    const plain = createStore(0);
    const heard: number[] = [];
    plain.subscribe(() => {
      throw new Error('boom');
    });
    plain.subscribe((n) => heard.push(n));
    // Without a handler the error is thrown after the loop, so by then the second listener has
    // been told and the state is already 1.
    expect(() => plain.set(1)).toThrow('boom');
    expect(heard).toEqual([1]);
    expect(plain.getSnapshot()).toBe(1);

    const reported: unknown[] = [];
    const guarded = createStore(0, { onListenerError: (e) => reported.push(e) });
    guarded.subscribe(() => {
      throw new Error('boom');
    });
    guarded.subscribe((n) => heard.push(n));
    expect(() => guarded.set(5)).not.toThrow();
    // `heard` is shared by both stores, so the 1 comes from the first store and the 5 from the
    // guarded one.
    expect(heard).toEqual([1, 5]);
    expect(reported).toEqual([new Error('boom')]);
  });
});

describe('useStore', () => {
  type State = { count: number; label: string; items: number[] };

  function setup() {
    const store = createStore<State>({ count: 0, label: 'a', items: [1, 2] });
    const renders = { label: 0, sum: 0, whole: 0 };
    function Label() {
      renders.label++;
      return <Text testID="label">{useStore(store, (s) => s.label)}</Text>;
    }
    // A selector building a new value each time: it must not loop, nor redraw on unrelated changes.
    function Sum() {
      renders.sum++;
      // The selector returns a new object on each run, so identity would differ every time.
      // `shallowEqual` lets `useStore` hand back the earlier object while the total is the same.
      const picked = useStore(store, (s) => ({ total: s.items.reduce((x, y) => x + y, 0) }), shallowEqual);
      return <Text testID="sum">{picked.total}</Text>;
    }
    function Whole() {
      renders.whole++;
      const s = useStore(store);
      return <Text testID="whole">{`${s.count}|${s.label}`}</Text>;
    }
    const tree = (
      <StrictMode>
        <Label />
        <Sum />
        <Whole />
      </StrictMode>
    );
    return { store, renders, tree };
  }

  test('each reader redraws for the part it picked, and only then', async () => {
    const { store, renders, tree } = setup();
    await render(tree);
    expect(screen.getByTestId('label')).toHaveTextContent('a');
    expect(screen.getByTestId('sum')).toHaveTextContent('3');
    expect(screen.getByTestId('whole')).toHaveTextContent('0|a');
    // Later checks compare against a copy of the counters rather than fixed numbers, since
    // StrictMode renders components an extra time in development.
    const start = { ...renders };

    // `count` is read by `Whole` alone. The other two selectors run again on the new state but
    // give an equal result, so React skips their redraw.
    await act(() => patchStore(store, { count: 1 }));
    expect(screen.getByTestId('whole')).toHaveTextContent('1|a');
    expect(renders.label).toBe(start.label);
    expect(renders.sum).toBe(start.sum);
    expect(renders.whole).toBeGreaterThan(start.whole);

    const afterCount = { ...renders };
    await act(() => patchStore(store, { label: 'b' }));
    expect(screen.getByTestId('label')).toHaveTextContent('b');
    expect(renders.label).toBeGreaterThan(afterCount.label);

    const afterLabel = { ...renders };
    // Both fields already hold these values, so the state object stays the same and no listener is
    // called.
    await act(() => patchStore(store, { label: 'b', count: 1 }));
    expect(renders).toEqual(afterLabel);

    await act(() => patchStore(store, { items: [1, 2, 3] }));
    expect(screen.getByTestId('sum')).toHaveTextContent('6');
  });

  test('an unmounted reader leaves no subscription behind', async () => {
    const { store, renders, tree } = setup();
    let live = 0;
    const subscribe = store.subscribe;
    // Has to be in place before the render, because `useStore` passes on whatever
    // `store.subscribe` is at that time. Each subscription adds one and its cleanup takes one
    // away, so a leak would leave `live` above 0.
    store.subscribe = (listener) => {
      live++;
      const off = subscribe(listener);
      return () => {
        live--;
        off();
      };
    };
    const view = await render(tree);
    expect(live).toBeGreaterThan(0);
    await view.unmount();
    expect(live).toBe(0);
    const after = { ...renders };
    patchStore(store, { count: 9, label: 'z' });
    expect(renders).toEqual(after);
  });
});
