/** The fields of a saved service line that the list reads. */
export interface LineRecord {
  name: string;
  api: string;
  key: string;
  openDel?: boolean;
  openEdit?: boolean;
}

export interface RowControls {
  /** The line is the current one: "使用中" (text only) instead of "启用". */
  inUse: boolean;
  showEdit: boolean;
  showDelete: boolean;
}

export function rowControls(line: LineRecord, currentApi: string | undefined): RowControls {
  return {
    inUse: !!currentApi && line.api === currentApi,
    showEdit: line.openEdit === true,
    showDelete: line.openDel === true,
  };
}

export type CheckState = { kind: 'checking' } | { kind: 'down' } | { kind: 'up'; ms: number };

export const SLOW_LINE_MS = 150;

export function checkLabel(state: CheckState): { text: string; color: string } {
  switch (state.kind) {
    case 'checking':
      return { text: '检测中', color: '#989898' };
    case 'down':
      return { text: '此服务不可用', color: '#F53F3F' };
    case 'up':
      return { text: `${state.ms}ms`, color: state.ms > SLOW_LINE_MS ? '#e1c302' : '#52C164' };
  }
}

/** Any non-empty answer counts as reachable here; only saving and enabling insist on "pong". */
export async function measureLine(
  api: string,
  pingRaw: (api: string) => Promise<string>,
  now: () => number = Date.now,
): Promise<CheckState> {
  const started = now();
  let body = '';
  try {
    body = await pingRaw(api);
  } catch {
    body = '';
  }
  if (!body) return { kind: 'down' };
  return { kind: 'up', ms: Math.max(0, Math.round(now() - started)) };
}

/** Reads the stored lines, tolerating anything that is not a list of line records. */
export function readLines(value: unknown): LineRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is LineRecord =>
      !!item && typeof item === 'object' && typeof (item as LineRecord).key === 'string',
  );
}
