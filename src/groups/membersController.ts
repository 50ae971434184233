import { untoldFailure } from '../utils/userMessage';

export type MemberOperation = 'delete' | 'admin' | 'admindel' | 'transferOwner';

export const OPERATION_TITLES: Record<MemberOperation, string> = {
  delete: '移除成员',
  admin: '设置管理员',
  admindel: '移除管理员',
  transferOwner: '转让群主',
};

export const OPERATION_DONE: Record<MemberOperation, string> = {
  delete: '移除成功',
  admin: '设置管理员成功',
  admindel: '移除管理员成功',
  transferOwner: '转让群主成功',
};

export const OPERATION_FAILED = '操作失败';

export interface MemberOperationApi {
  removeMember(p: { group_id: number | string; user_id: number }): Promise<unknown>;
  setAdmin(p: { group_id: number | string; user_ids: number[] }): Promise<unknown>;
  removeAdmin(p: { group_id: number | string; user_id: number }): Promise<unknown>;
  transferOwner(p: { group_id: number | string; user_id: number }): Promise<unknown>;
}

export interface OperationOutcome {
  done: number[];
  failed: number[];
  /** The first failure's text; "" when the request layer has already shown it. */
  message: string;
}

/**
 * Applies the operation to the chosen ids. Removals go one request per member, all at once,
 * and each is reported on its own: some may have succeeded when another failed.
 */
export async function applyMemberOperation(
  type: MemberOperation,
  gid: number | string,
  ids: readonly number[],
  api: MemberOperationApi,
): Promise<OperationOutcome> {
  const each = async (run: (id: number) => Promise<unknown>): Promise<OperationOutcome> => {
    const results = await Promise.allSettled(ids.map((id) => run(id)));
    const outcome: OperationOutcome = { done: [], failed: [], message: '' };
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') outcome.done.push(ids[i]);
      else {
        outcome.failed.push(ids[i]);
        if (!outcome.message) outcome.message = untoldFailure(r.reason, OPERATION_FAILED);
      }
    });
    return outcome;
  };
  const all = async (run: () => Promise<unknown>, which: number[]): Promise<OperationOutcome> => {
    try {
      await run();
      return { done: which, failed: [], message: '' };
    } catch (error) {
      return { done: [], failed: which, message: untoldFailure(error, OPERATION_FAILED) };
    }
  };
  switch (type) {
    case 'delete':
      return each((user_id) => api.removeMember({ group_id: gid, user_id }));
    case 'admindel':
      return each((user_id) => api.removeAdmin({ group_id: gid, user_id }));
    case 'admin':
      return all(() => api.setAdmin({ group_id: gid, user_ids: [...ids] }), [...ids]);
    case 'transferOwner':
      return all(() => api.transferOwner({ group_id: gid, user_id: ids[0] }), ids.slice(0, 1));
  }
}

/** The toast after a confirm ("" for none); a partial failure says how many went through. */
export function outcomeText(type: MemberOperation, outcome: OperationOutcome): string {
  if (outcome.failed.length === 0) return OPERATION_DONE[type];
  if (outcome.done.length === 0) return outcome.message;
  const counts = `${outcome.done.length}位成功，${outcome.failed.length}位失败`;
  return outcome.message ? `${counts}：${outcome.message}` : counts;
}
