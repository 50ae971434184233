import { isBlank, openUserSession, reportFailure, type SignInDeps } from '../../account/signIn';
import type { AccountServices } from '../../account/accountServices';

export type LoginMode = 1 | 2;

export interface LoginForm {
  mode: LoginMode;
  mobile: string;
  password: string;
  smscode: string;
}

export interface LoginDeps extends SignInDeps {
  api: Pick<AccountServices['api'], 'login' | 'smsLogin'>;
  openCaptcha(mobile: string): void;
  dismissKeyboard(): void;
}

/**
 * The "登录" button calls this without a captcha, so a password login always passes the captcha
 * dialog first; the dialog calls it again with the typed code and the captcha id.
 */
export async function LoginHandler(
  form: LoginForm,
  deps: LoginDeps,
  captcha?: string,
  captchaId?: string | number,
): Promise<void> {
  deps.dismissKeyboard();
  const mobile = form.mobile.trim();
  if (form.mode === 1) {
    // Only an empty password is refused here; its content is for the server to judge.
    if (isBlank(mobile) || form.password === '') {
      deps.toast('请输入手机号和密码');
      return;
    }
    if (captchaId === undefined || captchaId === null || captchaId === '') {
      deps.openCaptcha(mobile);
      return;
    }
    deps.loading.show();
    try {
      await deps.api.login({
        captcha: captcha ?? '',
        captcha_id: String(captchaId),
        username: mobile,
        password: form.password,
      });
      await openUserSession(deps, { successText: '登录成功' });
    } catch (error) {
      reportFailure(deps, error, '登录失败');
    }
    return;
  }
  const smscode = form.smscode.trim();
  if (isBlank(mobile) || isBlank(smscode)) {
    deps.toast('请输入手机号和验证码');
    return;
  }
  deps.loading.show();
  try {
    await deps.api.smsLogin({ mobile, smscode });
    await openUserSession(deps, { successText: '登录成功' });
  } catch (error) {
    reportFailure(deps, error, '登录失败');
  }
}
