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
