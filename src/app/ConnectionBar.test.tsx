/*
 * Drives ConnectionBar with a hand-set connection store and fake timers, and checks when its texts
 * appear above a small screen that prints its top inset. `show` sets the route and renders; after
 * that `conn.set` changes the state and `wait` moves the clock, so each test decides exactly how
 * long an outage lasts. The route and the mount counter are shared by the whole module, which is
 * why the hooks around each test reset them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ConnectionState } from '../api/ws';
import { createStore } from '../utils/store';
import {
  CONNECTION_GRACE_MS,
  CONNECTION_LOST_TEXT,
  CONNECTION_OFFLINE_TEXT,
  ConnectionBar,
} from './ConnectionBar';
import { currentRoute } from './currentRoute';
import type { RouteName } from './routes';

/**
 * `set` runs inside `act`, so once it is awaited the bar has re-rendered and the next line can
 * assert on it.
 */
function source(initial: ConnectionState) {
  const store = createStore(initial);
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    async set(next: ConnectionState) {
      await act(() => store.set(next));
    },
  };
}

/**
 * The top inset of 30 tells the two layouts apart: the screen reads 30 without the bar and 0
 * beneath it.
 */
const INSETS = {
  frame: { x: 0, y: 0, width: 375, height: 812 },
  insets: { top: 30, left: 0, right: 0, bottom: 0 },
};
let mounts = 0;

function Screen() {
  const { top } = useSafeAreaInsets();
  return <Text testID="screen">{`top ${top}`}</Text>;
}
/**
 * A lazy initialiser runs on mount but not on a re-render, so new insets alone leave `mounts` at
 * 1.
 */
function Counted() {
  // Counts mounts: the screens must stay mounted when the bar comes and goes.
  useState(() => (mounts += 1));
  return <Screen />;
}
/**
 * The route is set before rendering, so the bar's first render already sees it.
 */
async function show(conn: ReturnType<typeof source>, route: RouteName) {
  await act(() => currentRoute.set(route));
  await render(
    <SafeAreaProvider initialMetrics={INSETS}>
      <ConnectionBar connection={conn}>
        <Counted />
      </ConnectionBar>
    </SafeAreaProvider>,
  );
}

/**
 * Matches the "lost" text only; a bar showing the offline text gives null here.
 */
const bar = () => screen.queryByText(CONNECTION_LOST_TEXT);
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  mounts = 0;
});
afterEach(async () => {
  await act(() => currentRoute.set(undefined));
  jest.useRealTimers();
});

test('a drop shorter than the grace period shows nothing', async () => {
  const conn = source('open');
  await show(conn, 'Home');
  await conn.set('down');
  await wait(CONNECTION_GRACE_MS - 100);
  await conn.set('open');
  // Waiting well past the grace period proves that the short drop left no timer behind to show the
  // bar late.
  await wait(CONNECTION_GRACE_MS * 2);
  expect(bar()).toBeNull();
});

test('a longer outage shows the bar until the socket is open again, without remounting the screens', async () => {
  const conn = source('open');
  await show(conn, 'FriendChat');
  await conn.set('down');
  // One millisecond short of the limit, then the last one: the bar is due exactly at
  // CONNECTION_GRACE_MS.
  await wait(CONNECTION_GRACE_MS - 1);
  expect(bar()).toBeNull();
  await wait(1);
  expect(bar()).not.toBeNull();
  // The bar takes the top inset; the screen below lays out as if there were none.
  expect(screen.getByTestId('screen')).toHaveTextContent('top 0');
  await conn.set('open');
  expect(bar()).toBeNull();
  expect(screen.getByTestId('screen')).toHaveTextContent('top 30');
  expect(mounts).toBe(1);
});

test('the grace period starts again after each reconnect', async () => {
  const conn = source('down');
  await show(conn, 'Home');
  await wait(CONNECTION_GRACE_MS / 2);
  await conn.set('open');
  await conn.set('down');
  // By now 1.5 grace periods less 10 ms have passed since the first "down", so a timer that
  // survived the reconnect would already have shown the bar.
  await wait(CONNECTION_GRACE_MS - 10);
  expect(bar()).toBeNull();
  await wait(10);
  expect(bar()).not.toBeNull();
});

test.each<[string, ConnectionState, RouteName]>([
  ['signed out (socket closed on purpose)', 'idle', 'Home'],
  ['the login screen', 'down', 'Login'],
  ['the first screen', 'connecting', 'MainService'],
])('no bar on %s', async (_name, state, route) => {
  const conn = source(state);
  await show(conn, route);
  // Three grace periods rule out a bar that is merely late. "down" and "connecting" do raise it on
  // Home, so in those two rows the route is what keeps it away.
  await wait(CONNECTION_GRACE_MS * 3);
  expect(bar()).toBeNull();
});

test('a first connection that takes too long counts as lost as well', async () => {
  const conn = source('connecting');
  await show(conn, 'Home');
  await wait(CONNECTION_GRACE_MS);
  expect(bar()).not.toBeNull();
});

test('while the device has no network the bar says so, and says reconnecting once it is back', async () => {
  const conn = source('down');
  const online = createStore(false);
  await act(() => currentRoute.set('Home'));
  // Rendered by hand because `show` passes no `online` store.
  await render(
    <SafeAreaProvider initialMetrics={INSETS}>
      <ConnectionBar connection={conn} online={online}>
        <Counted />
      </ConnectionBar>
    </SafeAreaProvider>,
  );
  await wait(CONNECTION_GRACE_MS);
  expect(screen.queryByText(CONNECTION_OFFLINE_TEXT)).not.toBeNull();
  expect(bar()).toBeNull();
  // No further wait follows: the text changes at once, without a new grace period.
  await act(() => online.set(true));
  expect(bar()).not.toBeNull();
  expect(screen.queryByText(CONNECTION_OFFLINE_TEXT)).toBeNull();
});
