/*
 * Renders the whole App and checks its start route, its route table and the loading overlay.
 * Navigation is driven from outside the tree through `navigationRef`, and the overlay through
 * `loadingStore`, so changes to either are wrapped in `act`.
 */
import { act, render, screen } from '@testing-library/react-native';

import App from './App';
import { loadingStore } from '../utils/loadingStore';
import { navigationRef } from './navigation';
import { ROUTE_NAMES, ROUTES } from './routes';

// The store is module state: a test that failed before its own `hide` would leave the overlay
// showing for the next one.
afterEach(() => act(() => loadingStore.hide()));

test('starts on the service-key form of MainService with all 27 routes registered, logging "app init" once', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  await render(<App />);

  expect(screen.getByText('服务商KEY:', { includeHiddenElements: true })).toBeTruthy();
  const state = navigationRef.getRootState();
  if (!state) throw new Error('navigator not ready');
  expect(state.routes.map((r) => r.name)).toEqual([ROUTES.MAINSERVICE]);
  expect(state.routeNames).toEqual(ROUTE_NAMES);
  // Equality with ROUTE_NAMES would still pass if that list held a name twice; the set would then
  // shrink below 27.
  expect(new Set(state.routeNames).size).toBe(27);

  await act(() => navigationRef.navigate(ROUTES.LOGIN));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Login');

  expect(log.mock.calls.filter(([text]) => text === '[app] app init')).toHaveLength(1);
  log.mockRestore();
});

test('the loading overlay follows loadingStore', async () => {
  await render(<App />);
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  await act(() => loadingStore.show());
  // The overlay's layer joins after the first frame, and shows what the store says by then.
  expect(await screen.findByTestId('loading-overlay')).toBeTruthy();
  await act(() => loadingStore.hide());
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});
