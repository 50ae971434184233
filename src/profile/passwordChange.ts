import { toastFailure } from '../utils/userMessage';

export const MIN_PASSWORD_LENGTH = 6;

export interface PasswordFields {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export interface PasswordChangeDeps {
  api: { changePassword(oldPassword: string, newPassword: string): Promise<unknown> };
  loading: { show(): void; hide(): void };
  toast(text: string): void;
  /** Removes the stored token. */
  logout(): void;
  /** Leaves only the login screen on the stack. */
  resetToLogin(): void;
}

/** The refusal for the new password, in the order the checks run; null when it may be sent. */
export function newPasswordProblem(newPassword: string, confirmPassword: string): string | null {
  if (newPassword !== confirmPassword) return '两次输入密码不一致';
  if (newPassword.length < MIN_PASSWORD_LENGTH) return '新密码不能少于6位';
  return null;
}

/** The old password is not checked here: the server judges it, even when empty. */
export async function submitPasswordChange(
  fields: PasswordFields,
  deps: PasswordChangeDeps,
): Promise<boolean> {
  const problem = newPasswordProblem(fields.newPassword, fields.confirmPassword);
  if (problem) {
    deps.toast(problem);
    return false;
  }
  deps.loading.show();
  try {
    await deps.api.changePassword(fields.oldPassword, fields.newPassword);
  } catch (error) {
    deps.loading.hide();
    toastFailure(deps.toast, error, '修改失败');
    return false;
  }
  deps.loading.hide();
  deps.logout();
  deps.toast('修改成功');
  deps.resetToLogin();
  return true;
}
