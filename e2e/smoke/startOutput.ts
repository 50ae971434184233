// Reading what `npm start` prints and what the login's captcha picture shows.

export interface DemoLogin {
  mobile: string;
  password: string;
  nickname: string;
}

export interface StartBanner {
  url: string;
  serviceKey: string;
  logins: DemoLogin[];
}

/** The banner once it is complete (it ends with how to stop), else null. */
export function readStartBanner(output: string): StartBanner | null {
  if (!output.includes('Press Ctrl+C to stop.')) return null;
  const url = /Talvimo is running: open (http:\/\/\S+)/.exec(output)?.[1];
  const serviceKey = /Service key: (\S+)/.exec(output)?.[1];
  if (!url || !serviceKey) return null;
  const logins = [...output.matchAll(/^ +(\d{11}) \/ (\S+) +(\S.*?)\s*$/gm)].map((m) => ({
    mobile: m[1],
    password: m[2],
    nickname: m[3],
  }));
  return { url: url.replace(/\/$/, ''), serviceKey, logins };
}
