import type { StackNav, Toast } from '../../account/types';
import { tokenFor } from '../../utils/serviceOrigin';

export type StartRoute = 'Home' | 'Login' | null;

/** `null` keeps the key form: no line was ever saved. */
export function decideStartRoute(storage: { get(key: string): unknown }): StartRoute {
  const lines = storage.get('service_line');
  if (!Array.isArray(lines) || lines.length === 0) return null;
  // Signed in only with a token that the current service issued.
  return tokenFor(storage) !== undefined ? 'Home' : 'Login';
}

export interface SubmitKeyDeps {
  SaveServiceLine(key: string, name: string, openDel: boolean, openEdit: boolean): Promise<boolean>;
  toast: Toast;
  navigation: Pick<StackNav, 'replace'>;
}

/** A pasted key often brings a space or a line break along; neither is part of the key. */
export function cleanServiceKey(text: string): string {
  return text.trim();
}

/** The first line can never be edited or deleted; the operation shows its own failure toasts. */
export async function submitServiceKey(text: string, deps: SubmitKeyDeps): Promise<boolean> {
  const key = cleanServiceKey(text);
  if (!key) {
    deps.toast('请输入服务商KEY');
    return false;
  }
  const ok = await deps.SaveServiceLine(key, '默认服务', false, false);
  if (ok) {
    deps.toast('连接成功');
    deps.navigation.replace('Login');
  }
  return ok;
}
