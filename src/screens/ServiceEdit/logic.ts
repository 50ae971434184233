import type { Toast } from '../../account/types';
import { cleanServiceKey } from '../MainService/decide';

export function defaultLineName(format: (fmt: string, timestamp: number) => string): string {
  return '新服务' + format('m-d-H-i', Math.floor(Date.now() / 1000));
}

export interface EditDeps {
  SaveServiceLine(key: string, name: string, openDel: boolean, openEdit: boolean): Promise<boolean>;
  EditServiceLine(key: string, name: string, openDel: boolean, openEdit: boolean): Promise<boolean>;
  toast: Toast;
  goBack(): void;
}

/** Editing keeps the key and always grants both permissions; adding makes the new line current. */
export async function submitServiceEdit(
  form: { editing: boolean; name: string; key: string },
  deps: EditDeps,
): Promise<boolean> {
  if (form.name.trim() === '') {
    deps.toast('请输入服务名称');
    return false;
  }
  // An edited line keeps its stored key as it is: that key is how the line is found.
  const key = form.editing ? form.key : cleanServiceKey(form.key);
  if (key === '') {
    deps.toast('请输入服务KEY');
    return false;
  }
  const ok = form.editing
    ? await deps.EditServiceLine(key, form.name, true, true)
    : await deps.SaveServiceLine(key, form.name, true, true);
  if (ok) deps.goBack();
  return ok;
}
