/*
 * Runs the two screen predicates through stackWithout on hand-built stacks and compares what
 * survives. Each table row gives the routes, the predicate that drops some of them and the keys
 * expected to remain, bottom of the stack first.
 */
import { isFriendScreen, isGroupScreen, stackWithout } from './stackEdits';

type Route = Parameters<typeof isGroupScreen>[0];

const home = { name: 'Home', key: 'h' };
/**
 * A chat route carries its id inside `params.item`, the information routes directly in `params`;
 * the predicates read each from its own place.
 */
const chatWith = (uid: number | string) => ({
  name: 'FriendChat',
  key: `c${uid}`,
  params: { item: { uid, type: 'session' } },
});
const infoOf = (uid: number | string) => ({
  name: 'ContactsInfo',
  key: `i${uid}`,
  params: { uid, source: 'chat' },
});
const groupChat = (gid: number | string) => ({
  name: 'GroupChat',
  key: `g${gid}`,
  params: { item: { gid, type: 'session' } },
});
const groupMore = (gid: number | string) => ({ name: 'GroupMore', key: `m${gid}`, params: { gid } });
const members = (gid: number) => ({ name: 'GroupMembers', key: `gm${gid}`, params: { type: 'delete', gid } });
const log = (gid: number) => ({ name: 'MsgLog', key: `l${gid}`, params: { type: 'group', gid } });

/**
 * The home route put in for an emptied stack has no key, so it shows as 'Home', while a kept one
 * shows as 'h'.
 */
const names = (state: { routes: readonly { key?: string; name: string }[] }) =>
  state.routes.map((r) => r.key ?? r.name);

describe('stackWithout', () => {
  // Ids mix numbers and strings on purpose: 7 must match '7', since both are compared as strings.
  test.each([
    [
      'leaving group 7 from its information',
      [home, groupChat(7), groupMore(7)],
      (r: Route) => isGroupScreen(r, 7),
      ['h'],
    ],
    [
      'only that group: another stays',
      [home, groupChat(8), groupChat(7), groupMore('7'), members(7), log(7)],
      (r: Route) => isGroupScreen(r, 7),
      ['h', 'g8'],
    ],
    [
      'a friend cleared from the details',
      [home, chatWith(5), infoOf(5)],
      (r: Route) => isFriendScreen(r, 5),
      ['h'],
    ],
    [
      'a friend deleted: the details stay',
      [home, chatWith(5), infoOf(5)],
      (r: Route) => isFriendScreen(r, '5', true),
      ['h', 'i5'],
    ],
    [
      'another user’s screens stay',
      [home, chatWith(6), infoOf(5)],
      (r: Route) => isFriendScreen(r, 5),
      ['h', 'c6'],
    ],
    ['nothing left: home', [groupChat(7)], (r: Route) => isGroupScreen(r, 7), ['Home']],
  ])('%s', (_name, routes, drop, kept) => {
    const state = stackWithout({ key: 'stack-1', index: routes.length - 1, routes }, drop);
    expect(names(state)).toEqual(kept);
    // The last kept route gets the focus: six routes at index 5 cut to h and g8 give index 1.
    expect(state.index).toBe(kept.length - 1);
    // The navigator's own key stays, so the browser's history moves back instead of replacing.
    expect((state as unknown as { key: string }).key).toBe('stack-1');
  });

  test('no id matches nothing', () => {
    // Both ids are empty and would compare equal, so false here shows that an empty id is refused
    // before any comparison.
    expect(isGroupScreen(groupChat(''), '')).toBe(false);
    expect(isFriendScreen(chatWith(5), undefined)).toBe(false);
  });
});
