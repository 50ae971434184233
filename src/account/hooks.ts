// The account flow (service keys and lines, sign-in, registration, SMS codes, captcha) for the
// screens before sign-in and for the login widgets; these hooks are its entry for them.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useServices } from '../app/services';
import { SmsCodeSender } from './smsCode';
import { logger } from '../utils/logger';

const log = logger('login');

/** The SMS button of a code field: seconds left and its press. */
export function useSmsCode(): { seconds: number; press(mobile: string): void } {
  const { account } = useServices();
  const [seconds, setSeconds] = useState(0);
  const sender = useRef<SmsCodeSender | null>(null);

  useEffect(() => {
    const created = new SmsCodeSender(
      {
        sendMobileCode: (params) => account.api.sendMobileCode(params),
        loading: account.loading,
        toast: account.toast,
      },
      setSeconds,
    );
    sender.current = created;
    return () => {
      created.dispose();
      if (sender.current === created) sender.current = null;
    };
  }, [account]);

  const press = useCallback((mobile: string) => void sender.current?.press(mobile), []);
  return { seconds, press };
}

export interface Captcha {
  image: string;
  captchaId: string;
  /** Fetches a new picture for the phone number; the shown one goes at once. */
  load(forMobile: string): void;
  /** Forgets the picture and drops any answer still on its way. */
  reset(): void;
}

/** The captcha picture of a phone number. Only the newest request fills it: a slow answer to an earlier one is dropped. */
export function useCaptcha(): Captcha {
  const { account } = useServices();
  const [image, setImage] = useState('');
  const [captchaId, setCaptchaId] = useState('');
  const request = useRef(0);

  const load = useCallback(
    (forMobile: string) => {
      const mine = ++request.current;
      setImage('');
      setCaptchaId('');
      account.api
        .getCaptcha({ username: forMobile })
        .then((answer) => {
          if (mine !== request.current || !answer) return;
          setImage(typeof answer.image === 'string' ? answer.image : '');
          setCaptchaId(answer.id === undefined || answer.id === null ? '' : String(answer.id));
        })
        .catch((error: unknown) => {
          log.info('获取验证码失败:', error);
        });
    },
    [account],
  );

  const reset = useCallback(() => {
    request.current++;
    setImage('');
    setCaptchaId('');
  }, []);

  return { image, captchaId, load, reset };
}

const AGREEMENT_KEY = 'agreement';

/** Whether the agreement still waits for the user's consent, read once: it never comes back once given. */
export function useAgreement(): { visible: boolean; agree(): void; remind(): void } {
  const { account } = useServices();
  const [visible, setVisible] = useState(() => account.storage.get(AGREEMENT_KEY) !== true);
  const agree = useCallback(() => {
    account.storage.set(AGREEMENT_KEY, true);
    setVisible(false);
  }, [account]);
  const remind = useCallback(
    () => account.alert('提示', '必须同意协议才可以使用此应用', [{ text: '确定' }]),
    [account],
  );
  return { visible, agree, remind };
}
