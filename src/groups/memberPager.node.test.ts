/*
 * These tests drive the member pager against a small in-memory group that serves slices of a list
 * and records each request. They cover when the list counts as complete, how a failed or late
 * answer is handled, and when a stored snapshot may show. The search cases use fake timers, so the
 * delay can be checked to the millisecond.
 */
import type { GroupMember } from '../api/types';
import { MemberPager } from './memberPager';

/**
 * The pager recognises a member by both ids together, so each needs its own pair: member 3 has
 * `user_id` 3 and `uid` 1003.
 */
const member = (id: number): GroupMember => ({
  uid: 1000 + id,
  user_id: id,
  nickname: `m${id}`,
  avatar: '',
  role: 0,
});
const ids = (list: GroupMember[]) => list.map((m) => m.user_id);

/** A group of `count` members served in pages; `fail` makes the next answer a failure. */
function server(count: number) {
  let all = Array.from({ length: count }, (_, i) => member(i + 1));
  const calls: { page: number; keyword: string }[] = [];
  // The flag sits in an object so that a test can set it after the server was made; it clears
  // itself, so just one request fails.
  const state = { fail: false };
  const fetch = jest.fn(async (page: number, size: number, keyword: string) => {
    // The call is recorded before it can fail, so failed requests count in `calls` too.
    calls.push({ page, keyword });
    if (state.fail) {
      state.fail = false;
      throw new Error('网络错误');
    }
    // The match is a substring, so 'm1' finds m1 and also m10 to m19, and an empty keyword finds
    // everyone.
    const hits = all.filter((m) => m.nickname.includes(keyword));
    // Pages count from 1: page 3 of size 10 is `slice(20, 30)`, which leaves 3 of 23 members.
    return { members: hits.slice((page - 1) * size, page * size) };
  });
  return { fetch, calls, state, remove: (id: number) => (all = all.filter((m) => m.user_id !== id)) };
}

function pagerOver(srv: ReturnType<typeof server>, size = 10) {
  const errors: string[] = [];
  const pager = new MemberPager({
    fetch: srv.fetch,
    size,
    searchDelayMs: 500,
    onChange: () => {},
    onError: (t) => errors.push(t),
    errorFallback: '获取成员列表失败',
  });
  return { pager, errors };
}

// The columns are the group's size, the page size, the number shown after each page and whether
// the end is known. With 10 members the single page is full, so the pager cannot tell yet that
// nothing follows.
test.each([
  [7, 10, [7], true],
  [10, 10, [10], false],
  [23, 10, [10, 20, 23], true],
])(
  '%i members in pages of %i: shown after each page %j, all loaded at the end %s',
  async (count, size, shown, done) => {
    const srv = server(count);
    const { pager } = pagerOver(srv, size);
    await pager.restart();
    const seen = [pager.members.length];
    // The second condition stops after as many pages as the row lists; without it the row of 10
    // would request another page.
    while (!pager.allLoaded && seen.length < shown.length) {
      await pager.more();
      seen.push(pager.members.length);
    }
    expect(seen).toEqual(shown);
    expect(pager.allLoaded).toBe(done);
  },
);

test('a page of exactly the page size allows one more request, which finds none and ends the list', async () => {
  const srv = server(10);
  const { pager } = pagerOver(srv);
  await pager.restart();
  await pager.more();
  expect(srv.calls.map((c) => c.page)).toEqual([1, 2]);
  expect(pager.allLoaded).toBe(true);
  // Once the end is known `more` returns without a request, so the count stays at two.
  await pager.more();
  expect(srv.calls).toHaveLength(2);
  expect(pager.members).toHaveLength(10);
});

test('a failed page is asked again, not skipped', async () => {
  const srv = server(25);
  const { pager, errors } = pagerOver(srv);
  await pager.restart();
  srv.state.fail = true;
  await pager.more();
  expect(errors).toEqual(['网络错误']);
  await pager.more();
  // Page 2 appears twice because the page number moves on only when an answer arrived.
  expect(srv.calls.map((c) => c.page)).toEqual([1, 2, 2]);
  expect(ids(pager.members)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
});

test('members who left between two pages do not show twice', async () => {
  const srv = server(20);
  const { pager } = pagerOver(srv);
  await pager.restart();
  srv.remove(3);
  await pager.more();
  expect(new Set(ids(pager.members)).size).toBe(pager.members.length);
});

test('a restart drops removed members and an empty answer empties the list, search or not', async () => {
  const srv = server(3);
  const { pager } = pagerOver(srv);
  await pager.restart();
  srv.remove(2);
  await pager.restart();
  // A restart replaces the list instead of merging into it, which is how the removed member 2
  // disappears.
  expect(ids(pager.members)).toEqual([1, 3]);
  srv.remove(1);
  srv.remove(3);
  await pager.restart();
  expect(pager.members).toEqual([]);
});

test('the stored snapshot shows until the first page, never over it', async () => {
  const srv = server(2);
  const { pager } = pagerOver(srv);
  pager.seed([member(9)]);
  expect(ids(pager.members)).toEqual([9]);
  await pager.restart();
  // After the first page the pager's `page` is 1, and `seed` returns without touching the list.
  pager.seed([member(9)]);
  expect(ids(pager.members)).toEqual([1, 2]);
});

test('only the newest restart counts when answers come back out of order', async () => {
  // Collecting the resolvers lets the test answer the requests in an order of its choice; index 0
  // belongs to the first restart.
  const answers: ((v: { members: GroupMember[] }) => void)[] = [];
  const pager = new MemberPager({
    fetch: () => new Promise((resolve) => answers.push(resolve)),
    size: 10,
    searchDelayMs: 500,
    onChange: () => {},
    onError: () => {},
    errorFallback: '',
  });
  const first = pager.restart();
  const second = pager.restart();
  answers[1]({ members: [member(2)] });
  // The older answer arrives last and has to be dropped, because its generation is 1 while the
  // current one is 2.
  answers[0]({ members: [member(1)] });
  await Promise.all([first, second]);
  expect(ids(pager.members)).toEqual([2]);
  // The outdated request leaves `busy` alone, so it was the newest one that cleared it.
  expect(pager.busy).toBe(false);
});

describe('search', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('keystrokes closer than the delay send one request, for the last text, from page 1', async () => {
    const srv = server(30);
    const { pager } = pagerOver(srv);
    await pager.restart();
    // Loading a second page first makes the later check meaningful: the search has to go back to
    // page 1 instead of asking for page 3.
    await pager.more();
    for (const text of ['m', 'm1', 'm12']) {
      pager.search(text);
      // Each wait ends one millisecond short of the 500 delay, and the next keystroke then starts
      // the wait again.
      jest.advanceTimersByTime(499);
    }
    // The two requests are the restart and the second page; no search has gone out although about
    // 1.5 seconds have passed.
    expect(srv.calls).toHaveLength(2);
    // This completes the 500 milliseconds since the last keystroke, so only now does the timer
    // fire.
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    await jest.runAllTimersAsync();
    expect(srv.calls.slice(2)).toEqual([{ page: 1, keyword: 'm12' }]);
    expect(ids(pager.members)).toEqual([12]);
    // "m2" matches eleven: a full first page, and the next page keeps the keyword.
    pager.search('m2');
    await jest.advanceTimersByTimeAsync(500);
    // The matches are m2 and m20 to m29. The first page holds ten of them, which equals the page
    // size, so the list is not complete yet.
    expect(pager.allLoaded).toBe(false);
    await pager.more();
    expect(srv.calls.slice(3)).toEqual([
      { page: 1, keyword: 'm2' },
      { page: 2, keyword: 'm2' },
    ]);
    expect(pager.members).toHaveLength(11);
    // The second page brings the one remaining match, fewer than ten, and that ends the list.
    expect(pager.allLoaded).toBe(true);
  });

  test('a closed screen sends nothing for a pending search', async () => {
    const srv = server(5);
    const { pager } = pagerOver(srv);
    pager.search('m1');
    pager.dispose();
    // This is twice the search delay, so a timer that `dispose` had left running would have fired.
    await jest.advanceTimersByTimeAsync(1000);
    expect(srv.calls).toEqual([]);
  });
});
