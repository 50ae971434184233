// Keyword search over the stored messages, private and group, for the history screen (MsgLog).
import { useCallback, useEffect, useState } from 'react';

import { type Services, useServices } from '../../app/services';
import { StorageUserKeys } from '../../storage';
import type { ProfileRecord } from '../../api/types';
import type { MessageSender } from '../model/types';
import {
  type FoundMessage,
  type MsgLogDeps,
  MsgLogSearch,
  type MsgLogScope,
  type MsgLogState,
  type MsgLogTab,
  type MsgLogTarget,
  msgLogTarget,
} from './msgLogSearch';
import { useStore } from '../../utils/store';

/** The search's reads over the app's parts: the local message tables and the contact records. */
export function msgLogDeps({ api, repositories, storage }: Services): MsgLogDeps {
  return {
    searchPrivate: (query) => repositories.privateMessages.getMessageHistory(query),
    searchGroup: (query) => repositories.groupMessages.getMessageHistory(query),
    async senderOf(uid) {
      const cached = storage.user.get<MessageSender>(`${StorageUserKeys.CONTACTINFO}-${uid}`);
      if (cached) return cached;
      try {
        return ((await api.contactGetUserInfo({ uid })) as MessageSender | null) ?? undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * One search for the screen's life, started on mount; its state redraws the screen. `targetOf`
 * is where a found message opens, seen from the signed-in user.
 */
export function useMsgLogSearch(
  scope: () => MsgLogScope,
  tab: MsgLogTab,
): {
  search: MsgLogSearch;
  state: MsgLogState;
  targetOf(msg: FoundMessage, from: { gid?: number | string; uid?: number | string }): MsgLogTarget;
} {
  const services = useServices();
  const [search] = useState(() => new MsgLogSearch(msgLogDeps(services), scope(), tab));
  const state = useStore(search.store);
  useEffect(() => {
    void search.start();
  }, [search]);
  const { storage } = services;
  const targetOf = useCallback(
    (msg: FoundMessage, from: { gid?: number | string; uid?: number | string }) =>
      msgLogTarget(msg, from, storage.user.get<ProfileRecord>(StorageUserKeys.USERINFO)?.UID),
    [storage],
  );
  return { search, state, targetOf };
}
