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

/** The letters of an SVG captcha picture (a data URL), left to right as drawn. */
export function readCaptchaText(dataUrl: string): string {
  const found = /^data:image\/svg\+xml(;base64)?,(.*)$/s.exec(dataUrl);
  if (!found) throw new Error(`the captcha picture is not an SVG: ${dataUrl.slice(0, 40)}`);
  const svg = found[1] ? Buffer.from(found[2], 'base64').toString('utf8') : decodeURIComponent(found[2]);
  const letters = [...svg.matchAll(/<text\b([^>]*)>([^<]*)<\/text>/g)].map((m) => ({
    x: Number(/\bx="([\d.]+)"/.exec(m[1])?.[1] ?? 0),
    ch: m[2].replace(/&#(\d+);/g, (_all, code: string) => String.fromCharCode(Number(code))),
  }));
  return letters
    .sort((a, b) => a.x - b.x)
    .map((l) => l.ch)
    .join('');
}
