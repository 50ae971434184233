import type { NavigationState, PartialState } from '@react-navigation/native';

import { needsSignIn, PUBLIC_ROUTES, ROUTES, SIGNED_OUT_ROUTES, type RouteName } from './routes';

/**
 * The web build's addresses. Each route has one; what its parameters need goes into the path or
 * the query. Parameters that live only in memory (callbacks, records handed over for a quick
 * first draw) are left out: the back button restores them from the browser's history, and a
 * reload restores only what the address carries (see `RESTORE`).
 */
const PATHS: Record<RouteName, string> = {
  MainService: '',
  Login: 'login',
  Yhxy: 'agreement',
  Ysxy: 'privacy',
  Register: 'register',
  Forget: 'forget',
  Home: 'home',
  SearchUser: 'search-user',
  QrcodeScan: 'scan',
  FriendChat: 'chat/:uid',
  MsgLog: 'message-log',
  CreateGroup: 'create-group',
  GroupChat: 'group-chat/:gid',
  GroupMore: 'group/:gid',
  GroupManage: 'group/:gid/manage',
  GroupNotice: 'group/:gid/notices',
  GroupNoticeEdit: 'group/:gid/notices/:nid',
  GroupMembers: 'group/:gid/members',
  Invite: 'invite',
  ContactsInfo: 'user/:uid',
  UserInfo: 'me/profile',
  ChangePwd: 'me/password',
  UserSafety: 'me/safety',
  UserQrcode: 'me/qrcode',
  Service: 'service',
  ServiceEdit: 'service/edit',
  Loading: 'coming-soon',
};

type Params = Record<string, unknown> | undefined;
type Flat = Record<string, string>;

const ID = /^-?\d+$/;
/** An id as the app passes it: a number when it is one, else the text. */
const id = (v: string | undefined): number | string | undefined =>
  v === undefined || v === '' ? undefined : ID.test(v) ? Number(v) : v;
const ids = (v: string | undefined) =>
  v
    ? v
        .split(',')
        .map((part) => id(part))
        .filter((x) => x !== undefined)
    : undefined;
const num = (v: string | undefined) => (v !== undefined && ID.test(v) ? Number(v) : undefined);
const oneOf = <T extends string>(v: string | undefined, allowed: readonly T[]): T | undefined =>
  allowed.find((a) => a === v);

function plain(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (Array.isArray(v)) return v.map(String).join(',');
  return typeof v === 'object' || typeof v === 'function' ? undefined : String(v);
}

function pick(source: Params, keys: readonly string[]): Flat {
  const out: Flat = {};
  for (const key of keys) {
    const value = plain(source?.[key]);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

const obj = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;

/** What of a route's parameters goes into its address. */
function flatten(name: RouteName, params: Params): Flat {
  switch (name) {
    case ROUTES.FRIENDCHAT:
      return pick(obj(params?.item), ['uid', 'type', 'msg_id']);
    case ROUTES.GROUPCHAT:
      return pick(obj(params?.item), ['gid', 'type', 'msg_id']);
    case ROUTES.QRCODESCAN:
      // The caller's callback cannot survive a reload; the mark tells a reload not to pretend it did.
      return params?.onReturn ? { return: '1' } : {};
    case ROUTES.SERVICEEDIT:
      return params?.item ? { edit: '1' } : {};
    case ROUTES.GROUPNOTICEEDIT:
      return pick(params, ['gid', 'nid']);
    case ROUTES.CONTACTSINFO:
      return pick(params, ['uid', 'source']);
    default:
      return pick(params, Object.keys(params ?? {}));
  }
}

/** A route rebuilt from its address: its parameters, or `null` when the address cannot restore it. */
type Restored = { params: Params } | { fallback: { name: RouteName; params: Params } } | null;

const CHAT_TYPES = ['session', 'group', 'log'] as const;

const RESTORE: Partial<Record<RouteName, (f: Flat) => Restored>> = {
  FriendChat: (f) => {
    const uid = id(f.uid);
    if (uid === undefined) return null;
    const msg_id = id(f.msg_id);
    return {
      params: {
        item: { uid, type: oneOf(f.type, CHAT_TYPES) ?? 'session', ...(msg_id !== undefined && { msg_id }) },
      },
    };
  },
  GroupChat: (f) => {
    const gid = id(f.gid);
    if (gid === undefined) return null;
    const msg_id = id(f.msg_id);
    return {
      params: {
        item: {
          gid,
          type: oneOf(f.type, ['session', 'log'] as const) ?? 'session',
          ...(msg_id !== undefined && { msg_id }),
        },
      },
    };
  },
  MsgLog: (f) => ({
    params: {
      type: oneOf(f.type, ['home', 'group'] as const) ?? 'home',
      gid: id(f.gid),
      uid: id(f.uid),
      user_id: id(f.user_id),
    },
  }),
  GroupMore: (f) => (id(f.gid) === undefined ? null : { params: { gid: id(f.gid) } }),
  GroupManage: (f) => (id(f.gid) === undefined ? null : { params: { gid: id(f.gid) } }),
  GroupNotice: (f) => (id(f.gid) === undefined ? null : { params: { gid: id(f.gid) } }),
  // The notice itself was handed over in memory: back to the list it came from.
  GroupNoticeEdit: (f) =>
    id(f.gid) === undefined ? null : { fallback: { name: ROUTES.GROUPNOTICE, params: { gid: id(f.gid) } } },
  GroupMembers: (f) => {
    const type = oneOf(f.type, ['delete', 'admin', 'admindel', 'transferOwner'] as const);
    const gid = id(f.gid);
    if (!type || gid === undefined) return null;
    return {
      params: {
        type,
        gid,
        roles: ids(f.roles)?.map(Number),
        maxSelect: num(f.maxSelect),
        passids: ids(f.passids),
      },
    };
  },
  Invite: (f) => {
    const type = oneOf(f.type, ['group', 'shareGroup', 'shareUser'] as const);
    if (!type) return null;
    return {
      params: { type, gid: id(f.gid), uid: id(f.uid), user_id: id(f.user_id), passids: ids(f.passids) },
    };
  },
  ContactsInfo: (f) => {
    const uid = id(f.uid);
    if (uid === undefined) return null;
    return {
      params: { uid, source: oneOf(f.source, ['chat', 'qrcode', 'search', 'group'] as const) ?? 'search' },
    };
  },
  // A scanner opened for a caller would lose that caller on a reload; the screen below is unknown.
  QrcodeScan: (f) => (f.return ? null : { params: undefined }),
  // Editing needs the line handed over in memory: back to the list of lines.
  ServiceEdit: (f) =>
    f.edit ? { fallback: { name: ROUTES.SERVICE, params: undefined } } : { params: undefined },
};

function compile(pattern: string): { re: RegExp; keys: string[] } {
  const keys: string[] = [];
  const body = pattern
    .split('/')
    .filter(Boolean)
    .map((part) => {
      if (part.startsWith(':')) {
        keys.push(part.slice(1));
        return '([^/]+)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { re: new RegExp(`^${body}$`), keys };
}

const MATCHERS = (Object.entries(PATHS) as [RouteName, string][]).map(([name, pattern]) => ({
  name,
  pattern,
  ...compile(pattern),
}));

/** The address of a route with its parameters. */
export function pathFor(name: RouteName, params?: Params): string {
  const flat = flatten(name, params);
  const used = new Set<string>();
  const path = PATHS[name]
    .split('/')
    .filter(Boolean)
    .map((part) => {
      if (!part.startsWith(':')) return part;
      const key = part.slice(1);
      used.add(key);
      return encodeURIComponent(flat[key] ?? '');
    })
    .join('/');
  const query = Object.entries(flat)
    .filter(([key]) => !used.has(key))
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `/${path}${query ? `?${query}` : ''}`;
}

/** The route an address names, with its address parameters; undefined for an unknown address. */
export function parsePath(path: string): { name: RouteName; flat: Flat } | undefined {
  const [rawPath, rawQuery = ''] = path.split('#')[0].split('?');
  const clean = rawPath.replace(/^\/+|\/+$/g, '');
  let segments: string[];
  try {
    segments = clean ? clean.split('/').map(decodeURIComponent) : [];
  } catch {
    return undefined;
  }
  const joined = segments.join('/');
  for (const m of MATCHERS) {
    const hit = m.re.exec(joined);
    if (!hit || (m.pattern === '' && joined !== '')) continue;
    if (segments.some((s) => s.includes('/'))) return undefined;
    const flat: Flat = {};
    for (const part of rawQuery.split('&')) {
      if (!part) continue;
      const [k, v = ''] = part.split('=');
      try {
        flat[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '));
      } catch {
        // a broken query pair is dropped
      }
    }
    m.keys.forEach((key, i) => (flat[key] = hit[i + 1]));
    return { name: m.name, flat };
  }
  return undefined;
}

export interface Auth {
  /** A token is stored. */
  signedIn: boolean;
  /** At least one service line is saved. */
  hasLines: boolean;
}

type Entry = { name: RouteName; params?: Params };

/**
 * The stack a reload rebuilds from an address: the named screen above the screen it is reached
 * from, so it keeps a way back. Signed-out users never get a signed-in screen, nor the other way
 * round: the first screen decides again where they belong.
 */
export function stackFor(path: string, auth: Auth): Entry[] {
  const start: Entry[] = [{ name: ROUTES.MAINSERVICE }];
  const found = parsePath(path);
  if (!found) return start;
  const { name, flat } = found;
  const restore = RESTORE[name];
  const restored: Restored = restore ? restore(flat) : { params: undefined };
  let entry: Entry | undefined;
  if (restored && 'params' in restored) entry = { name, params: restored.params };
  else if (restored) entry = restored.fallback;

  if (SIGNED_OUT_ROUTES.has(name)) {
    if (auth.signedIn || !auth.hasLines || name === ROUTES.MAINSERVICE) return start;
    return name === ROUTES.LOGIN ? [{ name: ROUTES.LOGIN }] : [{ name: ROUTES.LOGIN }, { name }];
  }
  if (needsSignIn(name)) {
    if (!auth.signedIn) return start;
    if (name === ROUTES.HOME || !entry) return [{ name: ROUTES.HOME }];
    return [{ name: ROUTES.HOME }, entry];
  }
  // Reachable either way: above the screen the user would be on.
  const base: Entry = auth.signedIn
    ? { name: ROUTES.HOME }
    : auth.hasLines
      ? { name: ROUTES.LOGIN }
      : start[0];
  if (!PUBLIC_ROUTES.has(name) || !entry) return [base];
  if (!auth.hasLines && (name === ROUTES.SERVICE || name === ROUTES.SERVICEEDIT)) return [base];
  return [base, entry];
}

export function stateFor(path: string, auth: Auth): PartialState<NavigationState> {
  const routes = stackFor(path, auth).map((e) =>
    e.params === undefined ? { name: e.name } : { name: e.name, params: e.params },
  );
  return { index: routes.length - 1, routes };
}

/** The address of the focused screen of a navigation state. */
export function pathForState(state: NavigationState | PartialState<NavigationState> | undefined): string {
  const routes = state?.routes ?? [];
  const index = state?.index ?? routes.length - 1;
  const route = routes[index];
  if (!route) return '/';
  return pathFor(route.name as RouteName, route.params as Params);
}
