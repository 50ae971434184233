/*
 * Checks the search and letter grouping as pure functions, then the local-first list against an
 * in-memory table and a faked server answer. The list tests build their own table, so none depends
 * on what another one stored. The grouping tests need the pinyin data loaded first.
 */
import { loadPinyin } from '../../../utils/pinyin';
import { contactTitle, filterContacts, filterGroups, groupContactsByLetter } from './contactsSearch';
import { LocalFirstList } from './LocalFirstList';
import type { ContactItem, GroupItem } from './types';

/**
 * The update time defaults to the uid, and the empty remark makes the nickname the title.
 */
const contact = (uid: number, nickname: string, remark = '', update_time = uid): ContactItem => ({
  contact_id: uid,
  user_id: 1,
  friend_id: uid + 1000,
  remark,
  source: 'search',
  create_time: 0,
  update_time,
  uid,
  nickname,
  avatar: '',
  letter_name: '',
  char_name: '',
});

describe('contacts search', () => {
  // One list covers the matching rules: "86" finds 586 because a uid matches on any part of it,
  // "Wang" finds 7 although the remark 老王 is what is shown, and "AMY" misses "amy" because case
  // counts.
  const list = [contact(586, 'Lin'), contact(7, 'Wang', '老王'), contact(12, 'amy')];
  test.each([
    ['Lin', [586]],
    ['58', [586]],
    ['86', [586]],
    ['老王', [7]],
    ['Wang', [7]],
    ['AMY', []],
    ['', [586, 7, 12]],
  ])('"%s" finds %j', (text, uids) => {
    expect(filterContacts(list, text).map((c) => c.uid)).toEqual(uids);
  });

  test('a remark is the title when set', () => {
    expect(contactTitle(list[1])).toBe('老王');
    expect(contactTitle(list[0])).toBe('Lin');
  });

  test('groups are found by name', () => {
    const groups = [{ name: 'Team A' }, { name: 'B' }] as GroupItem[];
    expect(filterGroups(groups, 'Team').map((g) => g.name)).toEqual(['Team A']);
  });
});

describe('groupContactsByLetter', () => {
  beforeAll(() => loadPinyin());
  test('pinyin initials, letters and names in reading order, "*" last, remark decides the letter', () => {
    // Within a letter the reading decides: 阿明 reads "aming" and follows "alice", and 张三 reads
    // "zhangsan" and precedes "zoe". Contact 5 sits under A through its remark, not its nickname
    // "xx". The digit, the emoji and the blank name share "*".
    const g = groupContactsByLetter([
      contact(1, '张三'),
      contact(2, '9lives'),
      contact(3, 'bob'),
      contact(4, 'Zoe'),
      contact(5, 'xx', '阿明'),
      contact(6, '😀 smile'),
      contact(7, '  '),
      contact(8, 'Alice'),
    ]);
    expect(g.letters).toEqual(['A', 'B', 'Z', '*']);
    expect(g.sections.map((s) => s.contacts.map((c) => c.uid))).toEqual([[8, 5], [3], [1, 4], [7, 2, 6]]);
    expect(g.flat.map((f) => f.contact.uid)).toEqual([8, 5, 3, 1, 4, 7, 2, 6]);
    // Each index is the number of contacts before that letter: two under A put B at 2, one under B
    // puts Z at 3, and two under Z put "*" at 5.
    expect(g.firstIndex).toEqual({ A: 0, B: 2, Z: 3, '*': 5 });
    expect(g.flat.filter((f) => f.first).map((f) => f.letter)).toEqual(g.letters);
  });

  test('no contacts: no letters', () => {
    expect(groupContactsByLetter([])).toEqual({ letters: [], sections: [], flat: [], firstIndex: {} });
  });
});

describe('LocalFirstList', () => {
  // An Error as the answer makes the request reject; anything else is what the server returns.
  function setup(answer: unknown, withSave = false) {
    let rows = [contact(1, 'a', '', 50)];
    const save = jest.fn(async (list: unknown[]) => {
      rows = [...(list as ContactItem[]), ...rows];
    });
    const fetch = jest.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const log = jest.fn();
    const lst = new LocalFirstList<ContactItem>({
      // Newest first matters: the list takes its change point from the first record read.
      read: async () => [...rows].sort((a, b) => b.update_time - a.update_time),
      fetch,
      save: withSave ? save : undefined,
      filter: filterContacts,
      updateTimeOf: (c) => c.update_time,
      log,
      errorText: 'getContactList error:',
    });
    return { lst, fetch, save, log };
  }

  test('asks for changes since the newest record and stores a non-empty answer', async () => {
    const t = setup([contact(2, 'b', '', 60)], true);
    await t.lst.refresh();
    // Without `dropMissing` the list asks from its newest record's time, here 50. The stored
    // answer has time 60 and so comes out first.
    expect(t.fetch).toHaveBeenCalledWith(50);
    expect(t.lst.getState().shown.map((c) => c.uid)).toEqual([2, 1]);
  });

  test('an empty answer stores nothing and shows the records again', async () => {
    const t = setup([], true);
    await t.lst.refresh();
    expect(t.save).not.toHaveBeenCalled();
    expect(t.lst.getState().shown.map((c) => c.uid)).toEqual([1]);
  });

  test('a failed request is logged and the records stay', async () => {
    const t = setup(new Error('down'));
    expect(t.lst.getState().settled).toBe(false);
    await t.lst.refresh();
    // Settled even so: the list now shows what there is, and an empty one may say so.
    expect(t.lst.getState().settled).toBe(true);
    expect(t.log).toHaveBeenCalledWith('getContactList error:', expect.any(Error));
    expect(t.lst.getState().shown.map((c) => c.uid)).toEqual([1]);
  });

  test('the filter stays after a search text is set, and clearing it reloads', async () => {
    const t = setup([]);
    await t.lst.refresh();
    t.lst.setSearchText('zz');
    expect(t.lst.getState().shown).toEqual([]);
    // A refresh reads the table again and must apply the current search text to what it read.
    await t.lst.refresh();
    expect(t.lst.getState().shown).toEqual([]);
    t.lst.setSearchText('');
    // `setSearchText` does not return the refresh it starts. The fakes settle in microtasks, so
    // all of it is done by the next `setImmediate`. That refresh is the third fetch, after the two
    // explicit ones; setting "zz" asked for nothing.
    await new Promise((r) => setImmediate(r));
    expect(t.fetch).toHaveBeenCalledTimes(3);
    expect(t.lst.getState().shown.map((c) => c.uid)).toEqual([1]);
  });
});
