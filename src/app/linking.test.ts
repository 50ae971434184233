/*
 * Checks the web addresses in both directions: parameters into a path with `pathFor` and
 * `pathForState`, and a path back into a navigation stack with `stackFor`. The stack depends on
 * the address and on the user's state, so the reload cases pair each path with one of three Auth
 * values. Bad, incomplete or non-restorable addresses are covered too; they must end on a usable
 * screen instead of throwing.
 */
import { parsePath, pathFor, pathForState, stackFor, type Auth } from './linking';
import { ROUTE_NAMES, type RouteName } from './routes';

/**
 * Signed in, signed out with a saved line, and signed out with none. The last matters because
 * login needs a line: without one, `/login` leads to MainService.
 */
const IN: Auth = { signedIn: true, hasLines: true };
const OUT: Auth = { signedIn: false, hasLines: true };
const FRESH: Auth = { signedIn: false, hasLines: false };

/**
 * Drops the parameters, so the table below compares only which screens are stacked and in what
 * order, bottom first.
 */
const names = (path: string, auth: Auth) => stackFor(path, auth).map((e) => e.name);

describe('addresses', () => {
  test('every route has its own address, and each address names its route again', () => {
    const paths = ROUTE_NAMES.map((name) => pathFor(name, sampleParams(name)));
    expect(new Set(paths).size).toBe(ROUTE_NAMES.length);
    // The path sits on both sides of the comparison only so that a failure prints which address
    // went wrong.
    ROUTE_NAMES.forEach((name, i) => expect([paths[i], parsePath(paths[i])?.name]).toEqual([paths[i], name]));
  });

  // Keys used in the path are not repeated in the query: `gid: 3` fills `/group/3/members`, while
  // `type` and `roles` follow the question mark. Nested records such as `session_item` and
  // callbacks never reach the address.
  test.each<[string, RouteName, Record<string, unknown> | undefined, string]>([
    [
      'a conversation keeps its id, kind and message',
      'FriendChat',
      { item: { uid: 1002, type: 'log', msg_id: 77, session_item: { big: 1 } } },
      '/chat/1002?type=log&msg_id=77',
    ],
    [
      'a group conversation',
      'GroupChat',
      { item: { gid: 9, type: 'session' } },
      '/group-chat/9?type=session',
    ],
    [
      'the scanner opened for a caller is marked, the callback left out',
      'QrcodeScan',
      { onReturn: () => {} },
      '/scan?return=1',
    ],
    [
      'contact details keep id and source, not the handed-over record',
      'ContactsInfo',
      { uid: 5, source: 'search', item: { uid: 5 } },
      '/user/5?source=search',
    ],
    [
      'lists become comma lists',
      'GroupMembers',
      { type: 'delete', gid: 3, roles: [1, 2] },
      '/group/3/members?type=delete&roles=1%2C2',
    ],
    ['a text id is escaped', 'ContactsInfo', { uid: 'a/b c', source: 'chat' }, '/user/a%2Fb%20c?source=chat'],
    ['no parameters', 'Home', undefined, '/home'],
  ])('%s', (_name, route, params, path) => {
    expect(pathFor(route, params)).toBe(path);
  });

  test('the focused route of a stack gives the address', () => {
    expect(
      pathForState({
        index: 1,
        routes: [{ name: 'Home' }, { name: 'FriendChat', params: { item: { uid: 4, type: 'session' } } }],
      }),
    ).toBe('/chat/4?type=session');
    // With no state there is no focused route, and the address falls back to the root, which is
    // also MainService's.
    expect(pathForState(undefined)).toBe('/');
  });
});

describe('a reload rebuilds the stack', () => {
  // Query values arrive as text; '77' is all digits and becomes the number 77, as the app passes
  // it. An address without a type, like `/group-chat/9`, gets 'session'.
  test('a conversation comes back above home with its parameters, numbers as numbers', () => {
    expect(stackFor('/chat/1002?type=log&msg_id=77', IN)).toEqual([
      { name: 'Home' },
      { name: 'FriendChat', params: { item: { uid: 1002, type: 'log', msg_id: 77 } } },
    ]);
    expect(stackFor('/group-chat/9', IN)[1]).toEqual({
      name: 'GroupChat',
      params: { item: { gid: 9, type: 'session' } },
    });
  });

  // Two kinds of failure end differently. An address that matches no route, such as `/chat/` or
  // one with a broken escape, gives MainService even when signed in. One that names a route but
  // lacks valid parameters, such as members with type 'bogus', keeps the base screen, here Home,
  // and drops the entry above it.
  test.each<[string, string, Auth, string[]]>([
    ['signed out, a conversation', '/chat/1002', OUT, ['MainService']],
    ['signed out, home', '/home', OUT, ['MainService']],
    ['signed in, the login screen', '/login', IN, ['MainService']],
    ['signed in, registration', '/register', IN, ['MainService']],
    ['signed in, the first screen', '/', IN, ['MainService']],
    ['signed out, registration keeps login below', '/register', OUT, ['Login', 'Register']],
    ['signed out, login', '/login', OUT, ['Login']],
    ['no line saved yet, login', '/login', FRESH, ['MainService']],
    ['no line saved yet, the agreement text', '/agreement', FRESH, ['MainService', 'Yhxy']],
    ['signed in, the privacy text', '/privacy', IN, ['Home', 'Ysxy']],
    ['a line being edited goes back to the list of lines', '/service/edit?edit=1', IN, ['Home', 'Service']],
    ['a new line form is safe to show again', '/service/edit', OUT, ['Login', 'ServiceEdit']],
    ['no line saved yet, the service list', '/service', FRESH, ['MainService']],
    ['the scanner of a caller is not restored', '/scan?return=1', OUT, ['Login']],
    ["home's scanner is restored", '/scan', IN, ['Home', 'QrcodeScan']],
    ['a notice being edited goes back to the notice list', '/group/3/notices/8', IN, ['Home', 'GroupNotice']],
    ['a conversation without its id', '/chat/', IN, ['MainService']],
    ['members without a valid kind', '/group/3/members?type=bogus', IN, ['Home']],
    ['an unknown address', '/no/such/page', IN, ['MainService']],
    ['a broken escape', '/user/%E0%A4%A', IN, ['MainService']],
    ['a placeholder route', '/message-log?type=home', IN, ['Home', 'MsgLog']],
  ])('%s', (_name, path, auth, stack) => {
    expect(names(path, auth)).toEqual(stack);
  });

  // 'evil' is not among the allowed kinds, so it is replaced by 'session' while the id 5 is kept;
  // text from the address does not pass through as a type.
  test('an unknown kind of conversation opens as a plain one', () => {
    expect(stackFor('/chat/5?type=evil', IN)[1]).toEqual({
      name: 'FriendChat',
      params: { item: { uid: 5, type: 'session' } },
    });
  });
});

/**
 * Gives each route with an id in its path the values to fill it. Without them `/chat/` would have
 * an empty segment and match no route, failing the round trip. Routes left to the default have no
 * such segment. A new route with a `:key` in its path needs a case here.
 */
function sampleParams(name: RouteName): Record<string, unknown> | undefined {
  switch (name) {
    case 'FriendChat':
      return { item: { uid: 1, type: 'session' } };
    case 'GroupChat':
      return { item: { gid: 1, type: 'session' } };
    case 'GroupMore':
    case 'GroupManage':
    case 'GroupNotice':
      return { gid: 1 };
    case 'GroupNoticeEdit':
      return { gid: 1, nid: 2 };
    case 'GroupMembers':
      return { type: 'admin', gid: 1 };
    case 'Invite':
      return { type: 'group', gid: 1 };
    case 'ContactsInfo':
      return { uid: 1, source: 'chat' };
    case 'MsgLog':
      return { type: 'home' };
    default:
      return undefined;
  }
}
