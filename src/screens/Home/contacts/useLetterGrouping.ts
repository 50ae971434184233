import { useCallback, useEffect, useMemo, useState } from 'react';

import { isPinyinLoaded, loadPinyin } from '../../../utils/pinyin';
import { groupContactsByLetter, type LetterGrouping } from './contactsSearch';
import type { ContactItem } from './types';
import { logger } from '../../../utils/logger';

const log = logger('contacts');

const NO_GROUPING: LetterGrouping = { letters: [], sections: [], flat: [], firstIndex: {} };

/** True once pinyin-pro is there; the first render of a fresh start waits for its chunk. */
function usePinyinReady(): boolean {
  const [ready, setReady] = useState(isPinyinLoaded);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadPinyin().then(
      () => live && setReady(true),
      (e: unknown) => log.error('pinyin-pro failed to load:', e),
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/**
 * Contacts under the pinyin initials of their shown names, with the list's fixed row layout: rows of
 * `row` units, the first of each letter `letter` units taller for its heading.
 */
export function useLetterGrouping(contacts: readonly ContactItem[], row: number, letter: number) {
  const pinyinReady = usePinyinReady();
  const grouping = useMemo(
    () => (pinyinReady ? groupContactsByLetter(contacts) : NO_GROUPING),
    [pinyinReady, contacts],
  );
  const offsets = useMemo(() => {
    const out: number[] = [];
    let y = 0;
    for (const entry of grouping.flat) {
      out.push(y);
      y += row + (entry.first ? letter : 0);
    }
    return out;
  }, [grouping, row, letter]);
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({
      index,
      offset: offsets[index] ?? 0,
      length: row + (grouping.flat[index]?.first ? letter : 0),
    }),
    [offsets, grouping, row, letter],
  );
  return { grouping, getItemLayout };
}
