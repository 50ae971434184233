/*
 * Runs the invitation and card-sharing flows against mocked dependencies. contact builds records,
 * chooseAll selects them through the real toggleContact, and depsWith supplies the mocks together
 * with a log of the visible effects in order. Confirming a share returns before its cards are
 * sent, so the tests that inspect those sends first let one setImmediate turn pass.
 */
import type { ContactItem } from './types';
import {
  type ChosenContact,
  confirmInvite,
  type ContactsState,
  type InviteDeps,
  loadContacts,
  toggleContact,
  toChosen,
} from './inviteController';

/**
 * Each field gets its own number range, so mixing up two ids fails a test: contact(2) has
 * contact_id 2, friend_id 102 and uid 5002.
 */
const contact = (n: number, extra: Partial<ContactItem> = {}): ContactItem =>
  ({
    contact_id: n,
    user_id: 1,
    friend_id: 100 + n,
    uid: 5000 + n,
    nickname: `好友${n}`,
    avatar: `/a${n}.png`,
    remark: '',
    update_time: n,
    ...extra,
  }) as ContactItem;

function depsWith(contacts: ContactItem[], over: Partial<InviteDeps> = {}) {
  // Toasts, overlay calls and going back share one array, which lets a test check their order as
  // well as their presence.
  const log: string[] = [];
  const deps: InviteDeps = {
    readContacts: jest.fn(async () => contacts),
    refreshContacts: jest.fn(async () => []),
    checkGroupMembers: jest.fn(async () => []),
    inviteGroup: jest.fn(async () => null),
    sendCard: jest.fn(async () => 'hash'),
    toast: (t) => log.push(`toast:${t}`),
    loading: { show: () => log.push('show'), hide: () => log.push('hide') },
    goBack: () => log.push('back'),
    ...over,
  };
  return { deps, log };
}

/**
 * Folds the list through toggleContact, so a contact listed twice would end up not chosen.
 */
const chooseAll = (list: ContactItem[], fixed: Set<string> = new Set()) =>
  list.reduce<ChosenContact[]>((chosen, c) => toggleContact(chosen, c, fixed), []);

describe('group invitation', () => {
  test('contacts already in the group are fixed and never sent, even if chosen before the check', async () => {
    const list = [contact(1), contact(2), contact(3)];
    // Chosen while nothing is fixed yet, so all three contacts are in the choice.
    const early = chooseAll(list);
    const { deps, log } = depsWith(list, { checkGroupMembers: jest.fn(async () => [101, 103]) });
    // loadContacts shows its state several times, before and after each membership check; this
    // keeps the latest.
    let last: ContactsState | undefined;
    await loadContacts({ type: 'group', gid: 9 }, deps, (s) => (last = s), new Set());
    expect(deps.checkGroupMembers).toHaveBeenCalledWith({ group_id: 9, uids: [101, 102, 103] });
    // The server answers with numbers, but the set must hold strings because chosenKey turns
    // friend_id into a string before the lookup.
    expect([...(last?.fixedIds ?? [])]).toEqual(['101', '103']);
    expect(toggleContact([], list[0], last!.fixedIds)).toEqual([]);

    // The early choice still holds 101, 102 and 103; the fixed ids drop the first and last, which
    // leaves 102 to invite.
    await confirmInvite({ type: 'group', gid: 9 }, early, last!.fixedIds, deps);
    expect(deps.inviteGroup).toHaveBeenCalledWith({ group_id: 9, user_ids: [102], message: '' });
    expect(log).toEqual(['show', 'hide', 'toast:邀请成功', 'back']);
  });

  test('with every contact already a member, confirm asks for a choice', async () => {
    const list = [contact(1)];
    const { deps, log } = depsWith(list);
    await confirmInvite({ type: 'group', gid: 9 }, chooseAll(list), new Set(['101']), deps);
    expect(deps.inviteGroup).not.toHaveBeenCalled();
    // The empty choice is caught before the overlay is shown, hence no "show" entry.
    expect(log).toEqual(['toast:请选择成员']);
  });

  test('a refused invitation keeps the screen and names the reason', async () => {
    const { deps, log } = depsWith([], {
      inviteGroup: jest.fn(async () => Promise.reject(new Error('只能邀请自己的好友'))),
    });
    await confirmInvite({ type: 'group', gid: 9 }, chooseAll([contact(1)]), new Set(), deps);
    // The error's own message is shown in place of the general failure text, and with no "back"
    // the user can try again.
    expect(log).toEqual(['show', 'hide', 'toast:只能邀请自己的好友']);
  });

  test('a failed membership check keeps the stored contacts and skips the refresh', async () => {
    const list = [contact(1)];
    const { deps } = depsWith(list, {
      checkGroupMembers: jest.fn(async () => Promise.reject(new Error('x'))),
    });
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const shown: ContactsState[] = [];
    await loadContacts({ type: 'group', gid: 9 }, deps, (s) => shown.push(s), new Set(['55']));
    // Only the state shown before the check arrives. The rejection ends the load there, and the
    // fixed ids passed in stay as they were.
    expect(shown.map((s) => s.contacts.length)).toEqual([1]);
    expect([...shown[0].fixedIds]).toEqual(['55']);
    expect(deps.refreshContacts).not.toHaveBeenCalled();
  });

  test('the refresh asks for changes since the newest stored contact', async () => {
    // The newest record sits in the middle, so taking the first or last one instead of the maximum
    // of 4, 9 and 2 would fail.
    const { deps } = depsWith([contact(4), contact(9), contact(2)]);
    await loadContacts({ type: 'shareUser' }, deps, () => {}, new Set());
    expect(deps.refreshContacts).toHaveBeenCalledWith(9);
    expect(deps.checkGroupMembers).not.toHaveBeenCalled();
  });
});

describe('card sharing', () => {
  // One more than SHARE_LIMIT allows.
  const eleven = Array.from({ length: 11 }, (_, i) => contact(i + 1));

  test('eleven cards are refused and nothing is sent; ten go out in the order chosen', async () => {
    const { deps, log } = depsWith(eleven);
    const chosen = chooseAll(eleven);
    await confirmInvite({ type: 'shareGroup', gid: 9 }, chosen, new Set(), deps);
    expect(log).toEqual(['toast:最多一次新发送10个']);
    expect(deps.sendCard).not.toHaveBeenCalled();

    // Toggling the fifth contact again removes it, leaving ten in their original order.
    const ten = toggleContact(chosen, eleven[4], new Set());
    await confirmInvite({ type: 'shareGroup', gid: 9 }, ten, new Set(), deps);
    // The sends are chained promises that nobody awaits. setImmediate fires after the pending
    // promise callbacks have run, so all ten mocked sends are done by then.
    await new Promise((r) => setImmediate(r));
    const sent = (deps.sendCard as jest.Mock).mock.calls;
    expect(sent).toHaveLength(10);
    expect(sent.map((c) => JSON.parse(c[0]).target_id)).toEqual(ten.map((c) => c.uid));
    // For a group the same number serves as receiver and peer. The content is compared as a
    // string, so the key order in cardContent matters too.
    expect(sent[0]).toEqual([
      '{"type":"user","target_id":5001,"avatar":"/a1.png","nickname":"好友1"}',
      9,
      9,
      'group',
    ]);
    // Only the last entry is checked because the log still holds the toast from the refused
    // attempt.
    expect(log.at(-1)).toBe('back');
  });

  test('into a private conversation: the peer number receives, the internal id names the session', async () => {
    const { deps } = depsWith([]);
    // The route values are strings here, and the expected 42 and 7 show that they are converted to
    // numbers.
    await confirmInvite(
      { type: 'shareUser', uid: '42', user_id: '7' },
      [toChosen(contact(1))],
      new Set(),
      deps,
    );
    await new Promise((r) => setImmediate(r));
    expect((deps.sendCard as jest.Mock).mock.calls[0].slice(1)).toEqual([42, 7, 'user']);
  });

  test('a share without a valid target does nothing', async () => {
    const { deps, log } = depsWith([]);
    // A uid of 0 and a missing gid both give receiver 0, which returns before any toast, send or
    // goBack.
    await confirmInvite({ type: 'shareUser', uid: 0 }, [toChosen(contact(1))], new Set(), deps);
    await confirmInvite({ type: 'shareGroup' }, [toChosen(contact(1))], new Set(), deps);
    expect(deps.sendCard).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  test('one failed send does not stop the cards after it', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The first send rejects and the second resolves. Each link of the chain catches its own
    // error, so the second card still goes out.
    const sendCard = jest.fn().mockRejectedValueOnce(new Error('outbox')).mockResolvedValue('hash');
    const { deps } = depsWith([], { sendCard });
    await confirmInvite({ type: 'shareGroup', gid: 3 }, chooseAll([contact(1), contact(2)]), new Set(), deps);
    await new Promise((r) => setImmediate(r));
    expect(sendCard).toHaveBeenCalledTimes(2);
  });
});
