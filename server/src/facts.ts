import { FORGET_ALL, type EventBus } from './bus';
import type { Store } from './store/types';

/** A user as the send path needs them: who they are and whether the account still exists. */
export interface Peer {
  id: number;
  uid: number;
  closed: boolean;
}

export interface GroupFacts {
  id: number;
  muteAll: boolean;
  memberIds: number[];
  /** Role by member. */
  roles: Map<number, number>;
}

type Entry<T> = { value: T; at: number };
/** A cached answer comes at once, without a promise: every chat message asks several. */
type Answer<T> = T | Promise<T>;

/** Invalidation keys: what changed, named after the rows the cache reads. */
export const factKey = {
  user: (id: number) => `u:${id}`,
  friends: (a: number, b: number) => `f:${a}:${b}`,
  group: (id: number) => `g:${id}`,
};

// A safety net for a lost invalidation from another process (pub/sub delivers at most once).
const MAX_AGE_MS = 10_000;
const MAX_ENTRIES = 100_000;

/**
 * The facts every chat message is checked against (its sender, the peer, their friendship,
 * the group and its members), kept between messages instead of read for each. Every store
 * write that changes one of them forgets it in every process (through the bus), so a removed
 * friend, a muted group or a kicked member is refused from the next message on.
 */
export class FactCache {
  private readonly uids = new Map<number, number>();
  private readonly peers = new Map<number, Entry<Peer>>();
  private readonly uidOfPeer = new Map<number, number>();
  private readonly friends = new Map<string, Entry<boolean>>();
  private readonly groups = new Map<number, Entry<GroupFacts>>();
  // Bumped by every invalidation: a read that overlapped one is used but not kept.
  private epoch = 0;

  constructor(
    private readonly store: Store,
    bus: EventBus,
    private readonly now: () => number = Date.now,
  ) {
    bus.onForget((keys) => this.forget(keys));
  }

  /** The user number of a user id (it never changes), or undefined for no such user. */
  uidOf(userId: number): Answer<number | undefined> {
    const known = this.uids.get(userId);
    if (known !== undefined) return known;
    return this.store.userById(userId).then((u) => {
      if (!u) return undefined;
      this.bound(this.uids).set(userId, u.uid);
      return u.uid;
    });
  }

  peerByUid(uid: number): Answer<Peer | undefined> {
    const peer = this.cached(this.peers, uid, async () => {
      const u = await this.store.userByUid(uid);
      return u && { id: u.id, uid: u.uid, closed: !u.password_hash };
    });
    // Kept on every answer: the map that finds the peer again by id may have been emptied.
    const remember = (p: Peer | undefined) => {
      if (p) this.bound(this.uidOfPeer).set(p.id, p.uid);
      return p;
    };
    return peer instanceof Promise ? peer.then(remember) : remember(peer);
  }

  areFriends(a: number, b: number): Answer<boolean | undefined> {
    return this.cached(this.friends, factKey.friends(a, b), async () => {
      const f = await this.store.friendship(a, b);
      return !!f && f.status === 1;
    });
  }

  group(id: number): Answer<GroupFacts | undefined> {
    return this.cached(this.groups, id, async () => {
      const g = await this.store.group(id);
      if (!g) return undefined;
      const members = await this.store.members({
        groupId: id,
        keyword: '',
        roles: null,
        limit: Number.MAX_SAFE_INTEGER,
        offset: 0,
      });
      return {
        id: g.id,
        muteAll: !!g.mute_all,
        memberIds: members.map((m) => m.user_id).sort((x, y) => x - y),
        roles: new Map(members.map((m) => [m.user_id, m.role])),
      };
    });
  }

  forget(keys: string[]): void {
    this.epoch += 1;
    for (const key of keys) {
      if (key === FORGET_ALL) {
        for (const m of [this.peers, this.friends, this.groups]) m.clear();
        continue;
      }
      const [kind, a, b] = key.split(':');
      if (kind === 'u') {
        const uid = this.uidOfPeer.get(Number(a));
        if (uid !== undefined) this.peers.delete(uid);
      } else if (kind === 'f') {
        this.friends.delete(factKey.friends(Number(a), Number(b)));
      } else if (kind === 'g') {
        this.groups.delete(Number(a));
      }
    }
  }

  /** Misses are not kept: whatever is created later is found at once. */
  private cached<K, T>(
    map: Map<K, Entry<T>>,
    key: K,
    load: () => Promise<T | undefined>,
  ): Answer<T | undefined> {
    const hit = map.get(key);
    const now = this.now();
    if (hit && now - hit.at < MAX_AGE_MS) return hit.value;
    const epoch = this.epoch;
    return load().then((value) => {
      if (value !== undefined && epoch === this.epoch) this.bound(map).set(key, { value, at: now });
      else map.delete(key);
      return value;
    });
  }

  private bound<M extends Map<unknown, unknown>>(map: M): M {
    if (map.size >= MAX_ENTRIES) map.clear();
    return map;
  }
}

/**
 * The store with every write that changes a cached fact announcing it (after the write, so
 * that a read made after the announcement sees the new row).
 */
export function announcingFactChanges(store: Store, bus: EventBus): Store {
  const after =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>, keys: (...args: A) => string[]) =>
    async (...args: A): Promise<R> => {
      try {
        return await write(...args);
      } finally {
        bus.forget(keys(...args));
      }
    };
  return {
    ...store,
    updateUser: after(store.updateUser.bind(store), (id) => [factKey.user(id)]),
    deleteUser: after(store.deleteUser.bind(store), (id) => [factKey.user(id)]),
    addFriends: after(store.addFriends.bind(store), (a, b) => [factKey.friends(a, b), factKey.friends(b, a)]),
    removeFriends: after(store.removeFriends.bind(store), (a, b) => [
      factKey.friends(a, b),
      factKey.friends(b, a),
    ]),
    updateGroup: after(store.updateGroup.bind(store), (id) => [factKey.group(id)]),
    addMembers: after(store.addMembers.bind(store), (id) => [factKey.group(id)]),
    removeMember: after(store.removeMember.bind(store), (id) => [factKey.group(id)]),
    updateMember: after(store.updateMember.bind(store), (id) => [factKey.group(id)]),
  };
}
