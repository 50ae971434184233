import { call, type TestUser } from '../../../../server/src/testkit';
import { boot, chatFrame, Client, newUser } from '../../../../server/test/helpers';
import { SessionService } from '../../../db/SessionService';
import { freshDatabase, quietLogs } from '../../../db/testSupport';
import { SessionListController, sessionStoreOf } from './SessionListController';
import { sessionRowView } from './sessionRow';
import type { EventChannels } from './types';

// Hoisted above the imports by Jest: storage runs on a plain Map in Node.
jest.mock('../../../storage/backend', () => jest.requireActual('../../../db/testSupport').memoryBackend);

// The session list against the reference server and the real session repository on SQLite.
describe('session list with the reference server', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let a: TestUser;
  let b: TestUser;
  let sockA: Client;
  let sockB: Client;

  beforeAll(async () => {
    s = await boot();
    a = await newUser(s.url, '阿明');
    b = await newUser(s.url, '小红');
    await call(s.url, '/api/contact/addFriend', { uid: b.UID, source: 'search' }, a.token);
    sockA = await Client.open(s.url, a.token);
    sockB = await Client.open(s.url, b.token);
  });
  afterAll(async () => {
    sockA.close();
    sockB.close();
    await s.close();
  });
  beforeEach(async () => {
    quietLogs();
    await freshDatabase();
  });
  afterEach(() => jest.restoreAllMocks());

  function controllerForA() {
    const listeners: ((p: unknown) => void)[] = [];
    const events: EventChannels = {
      on: (_ch, cb) => listeners.push(cb),
      off: () => listeners.splice(0),
    };
    // A's socket feeds the channel the way the WebSocket client does for "msg_r" and "msg_read".
    sockA.socket.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string };
      if (f.type === 'msg_r' || f.type === 'msg_read' || f.type === 'delete_session') {
        for (const cb of [...listeners]) cb(f);
      }
    });
    const store = sessionStoreOf(SessionService);
    const server = {
      getSessionList: (p: { update_time: number }) => call(s.url, '/api/session/getSessionList', p, a.token),
    };
    return new SessionListController({ store, server, events, log: () => {} });
  }

  const waitFor = async (check: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  test("B's message shows in A's list with its preview and an unread count, without a reload", async () => {
    const ctl = controllerForA();
    ctl.start();

    for (const text of ['<p>第一条</p>', '<p>你好 <b>阿明</b> &amp; co</p>']) {
      const f = chatFrame(a.UID, 'user', text);
      sockB.send(f);
      await sockB.next('msg_s_ok', (d) => d.hash === f.hash);
    }
    const row = () => ctl.getState().shown.find((x) => x.target_type === 1 && x.target_id === b.UID);
    await waitFor(() => row()?.unread_count === 2);
    const view = sessionRowView(row()!);
    expect(view.title).toBe('小红');
    expect(view.preview).toBe('你好 阿明 & co');
    // Decoded for display only: the stored message keeps its HTML.
    expect(row()!.last_message?.content).toBe('<p>你好 <b>阿明</b> &amp; co</p>');
    expect(view.unread).toBe(2);

    // The stored rows survive a new controller: the next start shows them before the server answers.
    ctl.stop();
    const again = controllerForA();
    await again.showCacheSession();
    expect(again.getState().shown.map((x) => x.target_id)).toContain(b.UID);

    // A deletes the conversation on the server: the next refresh removes it locally too.
    const last = row()!.last_message as { id: number };
    await call(
      s.url,
      '/api/session/deleteSession',
      { target_id: b.UID, target_type: 1, last_msg_id: last.id },
      a.token,
    );
    await again.refresh();
    expect(again.getState().shown.find((x) => x.target_id === b.UID)).toBeUndefined();
    expect((await SessionService.getAllSessions()).find((x) => x.target_id === b.UID)).toBeUndefined();
  });
});
