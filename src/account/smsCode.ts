/*
 * Requests an SMS code and then blocks further requests for 60 seconds. A press moves from
 * `sending`, which covers the request, to `secondsLeft`, which covers the wait; a failed request
 * clears the first and never starts the second. Each change of the seconds goes to `onChange`,
 * until disposal silences it.
 */
import { toastFailure } from '../utils/userMessage';
import { type Loading, type Toast } from './types';

export const SMS_COUNTDOWN_SECONDS = 60;

export interface SmsDeps {
  sendMobileCode(params: { mobile: string }): Promise<unknown>;
  loading: Loading;
  toast: Toast;
}

export function smsButtonLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `${secondsLeft}秒` : '获取验证码';
}

/**
 * The SMS button's state outside React, so a double tap is refused by a plain flag rather than
 * by state that only updates on the next render.
 */
export class SmsCodeSender {
  private secondsLeft = 0;
  private sending = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    private readonly deps: SmsDeps,
    private readonly onChange: (secondsLeft: number) => void,
  ) {}

  get seconds(): number {
    return this.secondsLeft;
  }

  async press(mobile: string): Promise<void> {
    // Text of spaces only counts as missing; otherwise the number is sent trimmed.
    if (!mobile || mobile.trim() === '') {
      this.deps.toast('请输入手机号');
      return;
    }
    if (this.sending || this.secondsLeft > 0) return;
    // Set before the first await, so a second press in the same tick already sees it.
    this.sending = true;
    this.deps.loading.show();
    try {
      await this.deps.sendMobileCode({ mobile: mobile.trim() });
    } catch (error) {
      this.sending = false;
      this.deps.loading.hide();
      toastFailure(this.deps.toast, error, '发送失败');
      return;
    }
    this.deps.loading.hide();
    this.deps.toast('发送成功');
    this.startCountdown();
    this.sending = false;
  }

  /** Stops the timer for good; the input has gone away. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private startCountdown(): void {
    // Disposal may happen while the request is still pending; its late success must not start an
    // interval that nothing would clear.
    if (this.disposed) return;
    this.stopTimer();
    this.setSeconds(SMS_COUNTDOWN_SECONDS);
    this.timer = setInterval(() => {
      // The tick after the one that showed 0 ends the interval.
      if (this.secondsLeft === 0) {
        this.stopTimer();
        return;
      }
      this.setSeconds(this.secondsLeft - 1);
    }, 1000);
  }

  private setSeconds(value: number): void {
    this.secondsLeft = value;
    if (!this.disposed) this.onChange(value);
  }

  private stopTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
