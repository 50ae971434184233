import { isBlank, openUserSession, reportFailure, type SignInDeps } from '../../account/signIn';
import type { AccountServices } from '../../account/accountServices';

export interface RegisterForm {
  mobile: string;
  password: string;
  repassword: string;
  smscode: string;
}

export interface RegisterDeps extends SignInDeps {
  api: Pick<AccountServices['api'], 'register'>;
  openCaptcha(mobile: string): void;
  dismissKeyboard(): void;
}

/** Checks run in a fixed order and only the first failing one is shown. */
export async function registerHandler(
  form: RegisterForm,
  deps: RegisterDeps,
  captcha?: string,
  captchaId?: string | number,
): Promise<void> {
  deps.dismissKeyboard();
  const mobile = form.mobile.trim();
  const smscode = form.smscode.trim();
  // Only an empty password is refused here; its content is for the server to judge.
  if (isBlank(mobile) || form.password === '') {
    deps.toast('请输入手机号和密码');
    return;
  }
  if (form.password !== form.repassword) {
    deps.toast('两次密码不一致');
    return;
  }
  if (isBlank(smscode)) {
    deps.toast('请输入验证码');
    return;
  }
  if (captchaId === undefined || captchaId === null || captchaId === '') {
    deps.openCaptcha(mobile);
    return;
  }
  deps.loading.show();
  try {
    await deps.api.register({
      username: mobile,
      password: form.password,
      smscode,
      code: smscode,
      captcha: String(captcha ?? ''),
      captcha_id: String(captchaId),
    });
    await openUserSession(deps, { successText: '注册成功', clearKeysFirst: true });
  } catch (error) {
    reportFailure(deps, error, '注册失败');
  }
}
