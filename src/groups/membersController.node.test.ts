/*
 * Runs applyMemberOperation against a recording fake of the member requests, then passes the
 * outcome to outcomeText to check the words the user gets. The fake logs a call before it may
 * reject, so refused requests appear in the log too. The last two tests leave the requests aside
 * and exercise toggleChoice, feeding the list it returns into the next call.
 */
import { limitText, toggleChoice } from '../contacts/choice';
import { markShown } from '../utils/userMessage';
import { applyMemberOperation, type MemberOperationApi, outcomeText } from './membersController';

/**
 * An id in `refuse` rejects any request that names it, so a batched setAdmin fails as a whole when
 * one of its ids is refused.
 */
function api(refuse: Set<number> = new Set()): MemberOperationApi & { calls: string[] } {
  const calls: string[] = [];
  const one = (name: string) =>
    jest.fn(async (p: { user_id?: number; user_ids?: number[] }) => {
      // setAdmin sends user_ids and the other requests send user_id, so the log tells a batch from
      // a single: setAdmin:[5,3] against removeMember:3.
      const who = p.user_id ?? p.user_ids ?? [];
      calls.push(`${name}:${JSON.stringify(who)}`);
      if ([who].flat().some((id) => refuse.has(id))) throw new Error('权限不足，不能移除该成员');
    });
  return {
    calls,
    removeMember: one('removeMember'),
    setAdmin: one('setAdmin'),
    removeAdmin: one('removeAdmin'),
    transferOwner: one('transferOwner'),
  };
}

test.each([
  ['delete', [3, 4, 5], ['removeMember:3', 'removeMember:4', 'removeMember:5'], '移除成功'],
  ['admindel', [3, 4], ['removeAdmin:3', 'removeAdmin:4'], '移除管理员成功'],
  ['admin', [5, 3], ['setAdmin:[5,3]'], '设置管理员成功'],
  ['transferOwner', [4], ['transferOwner:4'], '转让群主成功'],
] as const)('%s of %j sends %j and says %s', async (type, ids, calls, text) => {
  const a = api();
  const outcome = await applyMemberOperation(type, 9, ids, a);
  expect(a.calls).toEqual(calls);
  expect(outcome.failed).toEqual([]);
  expect(outcomeText(type, outcome)).toBe(text);
});

// The requests settle independently: 4 is refused while 3 and 5 still go through, which gives two
// done and one failed.
test('removing three where one fails reports the two that went and keeps the failed one', async () => {
  const a = api(new Set([4]));
  const outcome = await applyMemberOperation('delete', 9, [3, 4, 5], a);
  expect(outcome).toEqual({ done: [3, 5], failed: [4], message: '权限不足，不能移除该成员' });
  expect(outcomeText('delete', outcome)).toBe('2位成功，1位失败：权限不足，不能移除该成员');
});

test('a refusal of every request shows the server text alone, or "操作失败" without one', async () => {
  // Both ids travel in one setAdmin request, so refusing 4 fails 3 as well; nobody is done, and
  // the text carries no counts.
  const a = api(new Set([4]));
  expect(outcomeText('admin', await applyMemberOperation('admin', 9, [3, 4], a))).toBe(
    '权限不足，不能移除该成员',
  );
  // An error with an empty message has no server text to show, so the controller's fallback
  // appears instead.
  const silent: MemberOperationApi = {
    ...a,
    transferOwner: jest.fn(async () => Promise.reject(new Error(''))),
  };
  expect(outcomeText('transferOwner', await applyMemberOperation('transferOwner', 9, [4], silent))).toBe(
    '操作失败',
  );
});

test.each([
  ['every request', 'admin', [3, 4], ''],
  ['one of three', 'delete', [3, 4, 5], '2位成功，1位失败'],
] as const)(
  'a failure of %s that the request layer already toasted is not told again',
  async (_name, type, ids, text) => {
    const told = new Error('Network Error');
    // The mark belongs to this error object, the same one the fake requests throw below. It
    // empties the outcome's message, so a total failure says nothing and a partial one gives just
    // the counts.
    markShown(told, '网络连接失败，请检查网络设置');
    const a = api();
    const refuse = async (p: { user_id?: number; user_ids?: number[] }) => {
      if ([p.user_id ?? p.user_ids].flat().includes(4)) throw told;
    };
    const outcome = await applyMemberOperation(type, 9, ids, {
      ...a,
      setAdmin: refuse,
      removeMember: refuse,
    });
    expect(outcomeText(type, outcome)).toBe(text);
  },
);

test('the owner transfer takes one member: a second is refused until the first is let go', () => {
  const key = String;
  let chosen = toggleChoice<number>([], 3, key, { max: 1 }).chosen;
  // The refused toggle hands back the earlier choice rather than replacing 3 with 4.
  const second = toggleChoice(chosen, 4, key, { max: 1 });
  expect(second).toEqual({ chosen: [3], refused: 'limit' });
  expect(limitText(1)).toBe('最多只能选择1位成员');
  chosen = toggleChoice(chosen, 3, key, { max: 1 }).chosen;
  expect(toggleChoice(chosen, 4, key, { max: 1 }).chosen).toEqual([4]);
});

test('greyed ids cannot be chosen, and without a limit any number can', () => {
  // The set holds keys, not ids: String turns 7 into '7' before it is compared.
  const fixed = new Set(['7']);
  expect(toggleChoice([1], 7, String, { fixed })).toEqual({ chosen: [1], refused: 'fixed' });
  let chosen: number[] = [];
  // A max of 0 means no limit, not a limit of none.
  for (let id = 1; id <= 40; id += 1) chosen = toggleChoice(chosen, id, String, { max: 0 }).chosen;
  expect(chosen).toHaveLength(40);
});
