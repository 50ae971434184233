import { isBlank, openUserSession, reportFailure, type SignInDeps } from '../../account/signIn';
import type { AccountServices } from '../../account/accountServices';
import { userMessage } from '../../utils/userMessage';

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

// The server's answer when it wants a captcha before it checks a code: after wrong codes from
// this address, so a guesser elsewhere cannot lock the owner out.
const CAPTCHA_ASKED = '请先获取图形验证码';

/**
 * The "登录" button calls this without a captcha, so a password login always passes the captcha
 * dialog first; the dialog calls it again with the typed code and the captcha id. An SMS login
 * passes it only when the server asks for one.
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
  const withCaptcha = captchaId !== undefined && captchaId !== null && captchaId !== '';
  deps.loading.show();
  try {
    await deps.api.smsLogin(
      withCaptcha
        ? { mobile, smscode, captcha: captcha ?? '', captcha_id: String(captchaId) }
        : { mobile, smscode },
    );
    await openUserSession(deps, { successText: '登录成功' });
  } catch (error) {
    // An SMS login needs no captcha until the server asks for one; then the dialog comes up and
    // confirms into this same call, instead of leaving the code form a dead end.
    if (!withCaptcha && userMessage(error, '') === CAPTCHA_ASKED) {
      deps.loading.hide();
      deps.openCaptcha(mobile);
      return;
    }
    reportFailure(deps, error, '登录失败');
  }
}
