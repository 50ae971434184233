/*
 * Drives a real controller against fake dependencies and checks both what it calls and in which
 * sequence. The fakes push a word into one shared array as they run, so a test can compare the
 * whole course of an action, overlay and toasts included. Tests differ mainly in how the screen
 * starts, from a passed record, a stored copy or nothing, and in which call is made to reject or
 * report failure. Where an action needs fetched data, the test awaits the fetch first and then
 * empties the array, so that only the action's own steps are compared.
 */
import { type ContactsInfoDeps, ContactsInfoController, type ContactUser } from './ContactsInfoController';

/**
 * With neither `item` nor `cached` the controller starts from an empty user, which has no `id`
 * until a fetch succeeds. `session` is what the conversation lookup returns, whatever it is asked
 * for.
 */
function setup(opts: { item?: ContactUser; cached?: ContactUser; session?: { last_message: unknown } } = {}) {
  const order: string[] = [];
  // `id` and `uid` differ on purpose of the assertions: server calls carry 586, while the message
  // key is built from 12, so mixing them up shows.
  const user: ContactUser = { id: 12, uid: 586, nickname: 'Lin', remark: '', is_friend: true };
  const api = {
    contactGetUserInfo: jest.fn(async () => {
      order.push('fetch');
      return user;
    }),
    contactAddFriend: jest.fn(async () => order.push('add')),
    contactDeleteFriend: jest.fn(async () => order.push('del')),
    contactSetRemark: jest.fn(async () => order.push('remark')),
    deleteSession: jest.fn(async () => order.push('server-delete-session')),
  };
  const deps: ContactsInfoDeps = {
    api,
    sessions: {
      getSessionsFind: jest.fn(async () => opts.session),
      deleteSession: jest.fn(async () => {
        order.push('local-delete-session');
        return true;
      }),
    },
    messages: {
      clearSessionMessages: jest.fn(async (key: string) => {
        order.push(`clear-messages ${key}`);
        return true;
      }),
    },
    sessionKeyOf: (id) => `7-${id}`,
    readCached: () => opts.cached,
    loading: { show: jest.fn(() => order.push('show')), hide: jest.fn(() => order.push('hide')) },
    toast: jest.fn((t: string) => order.push(`toast ${t}`)),
    goHome: jest.fn(() => order.push('home')),
    log: jest.fn(),
  };
  // The uid goes in as a string. Fetching and clearing convert it to the number 586, while adding
  // and setting a remark pass '586' on unchanged.
  const ctl = new ContactsInfoController('586', 'search', opts.item, deps);
  return { ctl, api, deps, order, user };
}

describe('ContactsInfoController', () => {
  test('shows the passed record at once and the overlay until the fetch ends', async () => {
    // A passed record is what turns the overlay on for fetches; a stored copy does not.
    const t = setup({ item: { uid: 586, nickname: 'from search' } });
    expect(t.ctl.getState().user.nickname).toBe('from search');
    await t.ctl.getUserInfo();
    expect(t.api.contactGetUserInfo).toHaveBeenCalledWith({ uid: 586 });
    expect(t.order).toEqual(['show', 'fetch', 'hide']);
    expect(t.ctl.getState()).toMatchObject({ loaded: true, user: { nickname: 'Lin' } });
  });

  test('without a passed record it starts from the stored copy, with no overlay', async () => {
    const t = setup({ cached: { uid: 586, nickname: 'cached' } });
    expect(t.ctl.getState().user.nickname).toBe('cached');
    await t.ctl.getUserInfo();
    expect(t.order).toEqual(['fetch']);
  });

  test('a failed fetch keeps the shown user and leaves "添加联系人" doing nothing', async () => {
    const t = setup({ cached: { nickname: 'cached' } });
    t.api.contactGetUserInfo.mockRejectedValueOnce(new Error('down'));
    await t.ctl.getUserInfo();
    expect(t.ctl.getState()).toMatchObject({ loaded: false, user: { nickname: 'cached' } });
    await t.ctl.contactAdd();
    expect(t.api.contactAddFriend).not.toHaveBeenCalled();
  });

  test('deleting after a failed first fetch does not enable adding until a fetch succeeds', async () => {
    const t = setup({ cached: { uid: 586, nickname: 'cached', is_friend: true } });
    // Two rejections are needed: one for the opening fetch and one for the refetch that follows a
    // successful delete. With a single one the refetch would succeed and set `loaded`.
    t.api.contactGetUserInfo
      .mockRejectedValueOnce(new Error('down'))
      .mockRejectedValueOnce(new Error('down'));
    await t.ctl.getUserInfo();
    await t.ctl.contactDel();
    expect(t.order).toContain('toast 删除成功');
    expect(t.ctl.getState().loaded).toBe(false);
    await t.ctl.contactAdd();
    expect(t.api.contactAddFriend).not.toHaveBeenCalled();
  });

  test('adding sends the source, then fetches again', async () => {
    const t = setup();
    await t.ctl.getUserInfo();
    // Emptied in place, because the fakes hold this same array; a new array would not receive
    // their entries.
    t.order.length = 0;
    await t.ctl.contactAdd();
    expect(t.api.contactAddFriend).toHaveBeenCalledWith({ uid: '586', source: 'search' });
    expect(t.order).toEqual(['show', 'add', 'hide', 'toast 添加成功', 'fetch']);
  });

  test.each([
    ['contactAdd', 'contactAddFriend', '添加失败'],
    ['contactDel', 'contactDeleteFriend', '删除失败'],
    ['setRemark', 'contactSetRemark', '修改失败'],
  ] as const)('%s failure: server text, else the fallback; no refetch', async (action, call, fallback) => {
    for (const [error, shown] of [
      [new Error('对方拒绝'), '对方拒绝'],
      [new Error(''), fallback],
    ] as const) {
      // A fresh setup for each error keeps the recorded steps of the first round out of the
      // second.
      const t = setup();
      await t.ctl.getUserInfo();
      t.api[call].mockRejectedValueOnce(error);
      t.order.length = 0;
      await (action === 'setRemark' ? t.ctl.setRemark('x') : t.ctl[action]());
      // The rejection replaces the fake's body for that call, so no 'add', 'del' or 'remark' is
      // recorded, and the missing 'fetch' shows that a failure ends the action.
      expect(t.order).toEqual(['show', 'hide', `toast ${shown}`]);
    }
  });

  test('an empty remark is sent as entered', async () => {
    const t = setup();
    await t.ctl.setRemark('');
    expect(t.api.contactSetRemark).toHaveBeenCalledWith({ uid: '586', remark: '' });
    expect(t.order).toContain('toast 修改成功');
  });

  test('cancelling the clear question, then delete asks about deleting; nothing cleared', async () => {
    const t = setup({ session: { last_message: { id: 5 } } });
    t.ctl.openDialog('clear');
    expect(t.ctl.getState().dialog).toMatchObject({ visible: true, content: '确定清空聊天记录吗？' });
    // Closing only hides the dialog and leaves its action at 'clear'; opening it again must
    // replace both text and action.
    t.ctl.closeDialog();
    t.ctl.openDialog('delete');
    expect(t.ctl.getState().dialog).toMatchObject({ visible: true, content: '确定删除联系人吗？' });
    await t.ctl.confirmDialog();
    expect(t.api.contactDeleteFriend).toHaveBeenCalled();
    expect(t.api.deleteSession).not.toHaveBeenCalled();
    expect(t.ctl.getState().dialog.visible).toBe(false);
  });

  test('clearing asks the server first, then removes messages and session, and goes home', async () => {
    const t = setup({ session: { last_message: { id: 99 } } });
    // The fetch supplies `id` 12, without which clearing stops before the server is asked.
    await t.ctl.getUserInfo();
    t.order.length = 0;
    t.ctl.openDialog('clear');
    await t.ctl.confirmDialog();
    expect(t.api.deleteSession).toHaveBeenCalledWith({ target_id: 586, target_type: 1, last_msg_id: 99 });
    expect(t.order).toEqual([
      'show',
      'server-delete-session',
      'clear-messages 7-12',
      'local-delete-session',
      'hide',
      'toast 清空成功',
      'home',
    ]);
  });

  test.each([
    ['no session', undefined],
    ['a session without a last message', { last_message: null }],
  ])('clearing with %s does nothing', async (_l, session) => {
    const t = setup({ session });
    t.ctl.openDialog('clear');
    await t.ctl.confirmDialog();
    // The user has no `id` here either, yet no failure toast appears, because the session check
    // returns first.
    expect(t.order).toEqual([]);
    expect(t.ctl.getState().dialog.visible).toBe(false);
  });

  test('a user record without an id clears nothing, here or on the server, and says so', async () => {
    // No fetch is made in this test, since its answer would bring in an `id`. The check runs
    // before the overlay is shown, so the toast is the only step.
    const t = setup({
      cached: { uid: 586, nickname: 'cached', is_friend: true },
      session: { last_message: { id: 5 } },
    });
    t.ctl.openDialog('clear');
    await t.ctl.confirmDialog();
    expect(t.order).toEqual(['toast 清空失败']);
    expect(t.api.deleteSession).not.toHaveBeenCalled();
    expect(t.deps.goHome).not.toHaveBeenCalled();
  });

  test('messages that stay on this device after the server cleared them are reported, not 清空成功', async () => {
    const t = setup({ session: { last_message: { id: 5 } } });
    await t.ctl.getUserInfo();
    t.order.length = 0;
    // Resolving to false, not rejecting, is the case here: the controller turns it into an error
    // of its own, whose text is toasted. The local session is then kept.
    (t.deps.messages.clearSessionMessages as jest.Mock).mockResolvedValueOnce(false);
    await t.ctl.clearMsg();
    expect(t.order).toEqual(['show', 'server-delete-session', 'hide', 'toast 清空失败']);
    expect(t.deps.sessions.deleteSession).not.toHaveBeenCalled();
    expect(t.deps.goHome).not.toHaveBeenCalled();
  });

  test('a refused clear shows the server text and stays', async () => {
    const t = setup({ session: { last_message: { id: 1 } } });
    await t.ctl.getUserInfo();
    t.order.length = 0;
    // The server call comes first, so its rejection leaves local messages and session untouched.
    t.api.deleteSession.mockRejectedValueOnce(new Error('会话不存在'));
    await t.ctl.clearMsg();
    expect(t.order).toEqual(['show', 'hide', 'toast 会话不存在']);
    expect(t.deps.goHome).not.toHaveBeenCalled();
  });
});
