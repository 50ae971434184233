import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { useStore } from '../../../utils/store';

import { LocalFirstList, type LocalFirstDeps, type LocalFirstState } from './LocalFirstList';

/**
 * Runs a local-first list for as long as the component lives: the first refresh on creation,
 * the page's search text, and a refresh each time the home screen regains focus (so a friend
 * added or renamed on another screen shows on return).
 */
export function useLocalFirstList<T>(
  makeDeps: () => LocalFirstDeps<T>,
  searchText: string,
): LocalFirstState<T> {
  const [list] = useState(() => new LocalFirstList(makeDeps()));
  const state = useStore(list.store);

  const created = useRef(false);
  useEffect(() => {
    if (!created.current) {
      created.current = true;
      if (searchText !== '') list.setSearchText(searchText);
      void list.refresh();
      return;
    }
    list.setSearchText(searchText);
  }, [list, searchText]);

  const navigation = useNavigation();
  useEffect(() => navigation.addListener('focus', () => void list.refresh()), [navigation, list]);

  return state;
}
