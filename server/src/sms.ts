import { AppError, ErrorCodes } from './errors';

/** Where SMS codes go. Production plugs in a gateway; development writes to the log. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

export function logSmsSender(log: (line: string) => void): SmsSender {
  return {
    async send(mobile, code) {
      log(`[development SMS] ${mobile}: ${code}`);
    },
  };
}

/** Without a gateway no code can be sent; SMS login and sign-up are refused, passwords still work. */
export function noSmsSender(): SmsSender {
  return {
    async send() {
      throw new AppError('短信服务暂不可用', ErrorCodes.refused);
    },
  };
}

/**
 * When SMS codes may go to the log: "loopback" while listening on a loopback address only (the
 * demo, test settings), "anywhere" also on other addresses (asked for with TALVIMO_SMS_LOG=1).
 */
export type SmsLogScope = 'loopback' | 'anywhere';

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The sender a server gets, and the start-up line that says where codes go. */
export function chooseSmsSender(
  opts: { sms?: SmsSender; smsLog?: SmsLogScope; host: string },
  log: { info(line: string): void },
): { sender: SmsSender; note: string } {
  if (opts.sms) return { sender: opts.sms, note: '' };
  if (!opts.smsLog) {
    return {
      sender: noSmsSender(),
      note: 'no SMS gateway: SMS codes cannot be sent (TALVIMO_SMS_LOG=1 writes them to this log)',
    };
  }
  if (opts.smsLog === 'loopback' && !isLoopbackHost(opts.host)) {
    throw new Error(
      `SMS codes would be written to the log while listening on ${opts.host}: ` +
        'listen on a loopback address, plug in an SMS gateway, or set TALVIMO_SMS_LOG=1 to allow it',
    );
  }
  return {
    sender: logSmsSender((l) => log.info(l)),
    note: 'SMS codes are written to this log (development sender); anyone who reads it can sign in',
  };
}
