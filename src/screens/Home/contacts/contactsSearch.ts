import { pinyinNow } from '../../../utils/pinyin';
import { shownName } from '../../../utils/shownText';
import { getNameInitial } from '../../../utils/text';
import type { ContactItem, GroupItem } from './types';

const has = (value: unknown, text: string) => typeof value === 'string' && value.includes(text);

/** The name a friend is listed under: the remark when set, else the nickname. */
export function contactTitle(c: Pick<ContactItem, 'remark' | 'nickname'>): string {
  return shownName(c.remark) || shownName(c.nickname);
}

export function contactMatches(c: ContactItem, text: string): boolean {
  return has(c.nickname, text) || String(c.uid ?? '').includes(text) || has(c.remark, text);
}

export function filterContacts(list: readonly ContactItem[], text: string): ContactItem[] {
  return text === '' ? [...list] : list.filter((c) => contactMatches(c, text));
}

export function filterGroups(list: readonly GroupItem[], text: string): GroupItem[] {
  return text === '' ? [...list] : list.filter((g) => has(g.name, text));
}

export type LetterSection = { letter: string; contacts: ContactItem[] };

export type LetterGrouping = {
  letters: string[];
  sections: LetterSection[];
  /** Every contact once, letter after letter, as the list draws them. */
  flat: { letter: string; contact: ContactItem; first: boolean }[];
  /** Position in `flat` of each letter's first contact. */
  firstIndex: Record<string, number>;
};

// Chinese names sort by their reading, so 张三 sits among the other "zh…" names.
const sortKey = (name: string) =>
  pinyinNow()(name.trim(), { toneType: 'none', separator: '', nonZh: 'consecutive' }).toLowerCase();

/** Orders by reading, then by the names themselves; each name's reading is worked out once. */
function sortedByReading(list: readonly ContactItem[]): ContactItem[] {
  const keyed = list.map((contact) => {
    const title = contactTitle(contact);
    return { contact, title, key: sortKey(title) };
  });
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.title.localeCompare(b.title)));
  return keyed.map((k) => k.contact);
}

/** Groups friends by the pinyin initial of their shown name; "*" collects the rest, last. Needs `loadPinyin()` done. */
export function groupContactsByLetter(list: readonly ContactItem[]): LetterGrouping {
  const byLetter = new Map<string, ContactItem[]>();
  for (const c of list) {
    const letter = getNameInitial(contactTitle(c));
    const bucket = byLetter.get(letter);
    if (bucket) bucket.push(c);
    else byLetter.set(letter, [c]);
  }
  const letters = [...byLetter.keys()].sort((a, b) =>
    a === '*' ? 1 : b === '*' ? -1 : a < b ? -1 : a > b ? 1 : 0,
  );
  const sections: LetterSection[] = [];
  const flat: LetterGrouping['flat'] = [];
  const firstIndex: Record<string, number> = {};
  for (const letter of letters) {
    const contacts = sortedByReading(byLetter.get(letter) ?? []);
    sections.push({ letter, contacts });
    firstIndex[letter] = flat.length;
    contacts.forEach((contact, i) => flat.push({ letter, contact, first: i === 0 }));
  }
  return { letters, sections, flat, firstIndex };
}
