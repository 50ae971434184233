/*
 * Runs one attempt at a password reset and keeps no state between calls. The checks go from empty
 * fields to differing passwords to the captcha, and the first one that fails ends the call before
 * any request. A call without a captcha id only opens the captcha; the caller then repeats the
 * call with the form and the answer.
 */
import { isBlank, reportFailure } from '../../account/signIn';
import type { Loading, StackNav, Toast } from '../../account/types';
import type { AccountServices } from '../../account/accountServices';

export interface ForgetForm {
  mobile: string;
  password: string;
  repassword: string;
  smscode: string;
}

export interface ForgetDeps {
  api: Pick<AccountServices['api'], 'forgetPassword'>;
  openCaptcha(mobile: string): void;
  dismissKeyboard(): void;
  loading: Loading;
  toast: Toast;
  navigation: Pick<StackNav, 'replace'>;
}

export async function resetPassword(
  form: ForgetForm,
  deps: ForgetDeps,
  captcha?: string,
  captchaId?: string | number,
): Promise<void> {
  deps.dismissKeyboard();
  const mobile = form.mobile.trim();
  const smscode = form.smscode.trim();
  // Only an empty password is refused here; its content is for the server to judge.
  if (isBlank(mobile) || form.password === '' || form.repassword === '' || isBlank(smscode)) {
    deps.toast('请输入手机号、验证码、密码和确认密码');
    return;
  }
  if (form.password !== form.repassword) {
    deps.toast('两次密码不一致');
    return;
  }
  // A numeric id of 0 passes this test and is sent as '0', which a plain truthiness check would
  // turn into another captcha.
  if (captchaId === undefined || captchaId === null || captchaId === '') {
    deps.openCaptcha(mobile);
    return;
  }
  deps.loading.show();
  try {
    await deps.api.forgetPassword({
      username: mobile,
      password: form.password,
      smscode,
      captcha: String(captcha ?? ''),
      captcha_id: String(captchaId),
    });
  } catch (error) {
    reportFailure(deps, error, '修改失败');
    return;
  }
  deps.toast('修改成功');
  // A fresh login screen closes the socket and clears the per-user keys when it opens.
  deps.navigation.replace('Login');
  deps.loading.hide();
}
