/*
 * Drives the overlay's auto-hide with a faked clock, so the 15000 ms limit is tested to the
 * millisecond without waiting. Each test builds its own `LoadingStore`, and `jest.getTimerCount()`
 * shows which timers are still pending after `hide`.
 */
import { LOADING_AUTO_HIDE_MS, LoadingStore } from './loadingStore';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('show without hide ends exactly 15000 ms later', () => {
  const store = new LoadingStore();
  store.show();
  jest.advanceTimersByTime(LOADING_AUTO_HIDE_MS - 1);
  expect(store.visible).toBe(true);
  jest.advanceTimersByTime(1);
  expect(store.visible).toBe(false);
});

test('hide before the timer cancels it, so a later show is not cut short', () => {
  const store = new LoadingStore();
  store.show();
  jest.advanceTimersByTime(5000);
  store.hide();
  expect(store.visible).toBe(false);
  expect(jest.getTimerCount()).toBe(0);
  store.show();
  jest.advanceTimersByTime(LOADING_AUTO_HIDE_MS - 1);
  expect(store.visible).toBe(true);
});

test('a second show keeps only its own handle; the first timer still ends the overlay', () => {
  const store = new LoadingStore();
  store.show();
  const first = store.inv;
  jest.advanceTimersByTime(4000);
  store.show();
  expect(store.inv).not.toBe(first);

  // The first timer is due at 15000 ms and 4000 have passed, so 11000 more fire it; the second is
  // due only at 19000.
  jest.advanceTimersByTime(LOADING_AUTO_HIDE_MS - 4000);
  expect(store.visible).toBe(false);

  // hide cancels only the second timer; the first has already fired.
  store.hide();
  expect(jest.getTimerCount()).toBe(0);
});

test('hide after a double show leaves the first timer running, harmlessly', () => {
  const store = new LoadingStore();
  store.show();
  store.show();
  store.hide();
  // The timer left over finds the overlay hidden already when it fires, so its callback changes
  // nothing.
  expect(jest.getTimerCount()).toBe(1);
  jest.advanceTimersByTime(LOADING_AUTO_HIDE_MS);
  expect(store.visible).toBe(false);
});
