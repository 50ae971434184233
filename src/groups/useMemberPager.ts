import { useEffect, useReducer, useState } from 'react';

import { useServices } from '../app/services';
import { type MemberPage, MemberPager } from './memberPager';

/** Member search waits this long after the last keystroke, unless the screen gives its own wait. */
export const MEMBER_SEARCH_DELAY_MS = 500;

/** One MemberPager for the screen's life (over the first `fetch`); the screen redraws on each change. */
export function useMemberPager(
  fetch: (page: number, size: number, keyword: string) => Promise<MemberPage>,
  size: number,
  errorFallback: string,
  searchDelayMs = MEMBER_SEARCH_DELAY_MS,
): MemberPager {
  const { toast } = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [pager] = useState(
    () =>
      new MemberPager({
        fetch,
        size,
        searchDelayMs,
        onChange: redraw,
        onError: toast.text,
        errorFallback,
      }),
  );
  useEffect(() => () => pager.dispose(), [pager]);
  return pager;
}
