/*
 * Checks that Home keeps its pages mounted and only flips their show flag when the tab changes.
 * The session and contacts pages are replaced by stubs that record their mounts and the flags they
 * receive, and the test presses tabs and reads those records.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import Home from './index';

// Each page reports how often it was created and what `show` it last got.
const mockPages = {
  session: { mounts: 0, shows: [] as boolean[] },
  contacts: { mounts: 0, shows: [] as boolean[] },
};

// Jest moves these mock calls above the imports and lets a factory use outer variables only if
// their names start with "mock". React is therefore fetched inside the factory, and mockPages is
// touched only during renders and effects, when it already exists.
jest.mock('./session/SessionPage', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    SessionPage: ({ show }: { show: boolean }) => {
      // The empty dependency list makes this run once per created instance, so a rebuilt page
      // would raise the count to 2.
      useEffect(() => {
        mockPages.session.mounts += 1;
      }, []);
      // Recorded during render, so the array's length is also the number of renders.
      mockPages.session.shows.push(show);
      return null;
    },
  };
});
jest.mock('./contacts/ContactsPage', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    ContactsPage: ({ show }: { show: boolean }) => {
      useEffect(() => {
        mockPages.contacts.mounts += 1;
      }, []);
      mockPages.contacts.shows.push(show);
      return null;
    },
  };
});
jest.mock('./user', () => ({ UserPage: () => null }));

test('tabs switch without rebuilding pages; tapping the active tab changes nothing', async () => {
  await render(<Home />);
  expect(mockPages.session.shows.at(-1)).toBe(true);
  expect(mockPages.contacts.shows.at(-1)).toBe(false);
  // Taken before the tap on the active tab; an equal length afterwards shows that the page was not
  // rendered again.
  const renders = mockPages.session.shows.length;

  await fireEvent.press(screen.getByTestId('home-tab-0'));
  expect(mockPages.session.shows.length).toBe(renders);

  await fireEvent.press(screen.getByTestId('home-tab-1'));
  expect(mockPages.session.shows.at(-1)).toBe(false);
  expect(mockPages.contacts.shows.at(-1)).toBe(true);
  expect(screen.getByTestId('home-tab-1')).toBeSelected();

  await fireEvent.press(screen.getByTestId('home-tab-0'));
  expect(mockPages.session.shows.at(-1)).toBe(true);
  // Checked after switching away and back, so a page that was unmounted while hidden would have
  // been counted twice.
  expect(mockPages.session.mounts).toBe(1);
  expect(mockPages.contacts.mounts).toBe(1);
});
