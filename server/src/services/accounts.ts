import { randomBytes, randomInt } from 'node:crypto';
import { captchaSvgDataUrl, randomCaptchaText } from '../captcha';
import { SMS_TRIES_WITHOUT_CAPTCHA, SMS_WRONG_PER_MOBILE, type Context } from '../context';
import { ErrorCodes, refuse } from '../errors';
import { isMediaRef } from '../mediaRef';
import { checkName } from '../names';
import { hashPassword, hashToken, needsRehash, newToken, verifyPassword } from '../passwords';
import { PRIVATE } from './chat';
import { profileView } from './views';

const MOBILE = /^\+?\d{5,20}$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 64;
const TOO_MANY_LOGINS = '登录尝试过于频繁，请稍后再试';

/** The key of attempts at one account from one address. */
const pair = (account: string, address: string) => `${account}|${address}`;

export class AccountService {
  /** Hashed at the accounts' cost when the service starts, so that no login waits for it. */
  private readonly dummyHash: Promise<string>;

  constructor(private readonly ctx: Context) {
    this.dummyHash = hashPassword(randomBytes(16).toString('hex'), ctx.settings.passwordCost);
    this.dummyHash.catch((err) => ctx.log.error('hashing the stand-in password failed', err));
  }

  async captcha(address: string) {
    const { store, clock, settings, limits } = this.ctx;
    if (!(await limits.captchaByAddress.take(address)))
      refuse('请求过于频繁，请稍后再试', ErrorCodes.tooMany);
    const id = randomBytes(16).toString('hex');
    const text = settings.fixedCaptcha ?? randomCaptchaText();
    await store.putCode('captcha', id, text.toUpperCase(), clock.seconds() + settings.captchaTtl);
    return { id, image: captchaSvgDataUrl(text) };
  }

  private async checkCaptcha(id: string, text: string): Promise<void> {
    const { store, clock } = this.ctx;
    if (!id) refuse('请先获取图形验证码');
    const expected = await store.takeCode('captcha', id, clock.seconds());
    if (expected === undefined) refuse('图形验证码已过期，请重新获取');
    if (expected !== text.trim().toUpperCase()) refuse('图形验证码错误');
  }

  private checkMobile(mobile: string): void {
    if (!MOBILE.test(mobile)) refuse('手机号格式不正确', ErrorCodes.invalid);
  }

  private checkPassword(password: string): void {
    if (password.length < MIN_PASSWORD) refuse('密码不能少于6位', ErrorCodes.invalid);
    if (password.length > MAX_PASSWORD) refuse('密码不能超过64位', ErrorCodes.invalid);
  }

  async sendMobileCode(mobile: string, address: string) {
    const { store, clock, settings, limits, sms } = this.ctx;
    this.checkMobile(mobile);
    if (!(await limits.smsByAddress.take(address))) refuse('发送过于频繁，请稍后再试', ErrorCodes.tooMany);
    if (!(await limits.smsByMobile.take(mobile)))
      refuse('验证码发送过于频繁，请60秒后再试', ErrorCodes.tooMany);
    const code = settings.fixedSmsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    await store.putCode('sms', mobile, code, clock.seconds() + settings.smsTtl);
    await sms.send(mobile, code);
    return null;
  }

  /**
   * The fixed test code is accepted without a prior send; a real code is single use. Wrong codes
   * are counted per number and address under growing delays, and never cost the owner his code.
   */
  private async checkSms(mobile: string, code: string, address: string): Promise<void> {
    const { store, clock, settings, limits } = this.ctx;
    if (!code) refuse('请输入验证码', ErrorCodes.invalid);
    if (settings.fixedSmsCode !== undefined && code === settings.fixedSmsCode) {
      await store.deleteCode('sms', mobile);
      return;
    }
    const key = pair(mobile, address);
    if (!(await limits.smsTries.take(key))) refuse('验证码错误次数过多，请稍后再试', ErrorCodes.tooMany);
    const expected = await store.peekCode('sms', mobile, clock.seconds());
    if (expected === undefined) refuse('验证码已过期，请重新获取');
    if (expected !== code) {
      await limits.smsWrongByMobile.take(mobile);
      refuse('验证码错误');
    }
    // Taking the code is atomic, so two requests racing with one code cannot both use it.
    if ((await store.takeCode('sms', mobile, clock.seconds())) !== code) refuse('验证码已过期，请重新获取');
    await limits.smsTries.reset(key);
  }

  /** SMS login asks for the captcha once codes were guessed from this address, or at this number. */
  private async smsNeedsCaptcha(mobile: string, address: string): Promise<boolean> {
    const { limits } = this.ctx;
    return (
      (await limits.smsTries.attempts(pair(mobile, address))) >= SMS_TRIES_WITHOUT_CAPTCHA ||
      (await limits.smsWrongByMobile.attempts(mobile)) >= SMS_WRONG_PER_MOBILE
    );
  }

  private hash(password: string, who: string): Promise<string> {
    return hashPassword(password, this.ctx.settings.passwordCost, who);
  }

  /** A hash made with an older, weaker cost is remade while the password is at hand. */
  private async upgradeHash(userId: number, password: string, stored: string, who: string): Promise<void> {
    if (!needsRehash(stored, this.ctx.settings.passwordCost)) return;
    await this.ctx.store.updateUser(
      userId,
      { password_hash: await this.hash(password, who) },
      this.ctx.clock.seconds(),
    );
  }

  private async issueToken(userId: number): Promise<string> {
    const { store, clock, settings } = this.ctx;
    const token = newToken();
    const now = clock.seconds();
    await store.saveToken(hashToken(token), userId, now, now + settings.tokenTtl);
    return token;
  }

  async login(
    b: { username: string; password: string; captcha: string; captcha_id: string },
    address: string,
  ) {
    const { store, limits } = this.ctx;
    // Counted only past the captcha, so that strangers cannot lock an owner out for free.
    await this.checkCaptcha(b.captcha_id, b.captcha);
    // Per account and address: an owner signing in from his own device is not slowed by others.
    const key = pair(b.username, address);
    if (!(await limits.loginByAddress.take(address)) || !(await limits.loginTries.take(key))) {
      refuse(TOO_MANY_LOGINS, ErrorCodes.tooMany);
    }
    const user = await store.userByMobile(b.username);
    // An unknown or closed account costs the same hash, so the answer time does not tell them apart.
    const stored = user?.password_hash || (await this.dummyHash);
    const okPassword = await verifyPassword(b.password, stored, `address:${address}`);
    if (!user || !user.password_hash || !okPassword) refuse('账号或密码错误');
    await limits.loginTries.reset(key);
    await this.upgradeHash(user.id, b.password, user.password_hash, `address:${address}`);
    return { token: await this.issueToken(user.id) };
  }

  async smsLogin(
    b: { mobile: string; smscode: string; captcha: string; captcha_id: string },
    address: string,
  ) {
    const { store, limits } = this.ctx;
    this.checkMobile(b.mobile);
    if (b.captcha_id || (await this.smsNeedsCaptcha(b.mobile, address))) {
      await this.checkCaptcha(b.captcha_id, b.captcha);
    }
    if (!(await limits.loginByAddress.take(address))) refuse(TOO_MANY_LOGINS, ErrorCodes.tooMany);
    await this.checkSms(b.mobile, b.smscode, address);
    const user = await store.userByMobile(b.mobile);
    if (!user) refuse('该手机号未注册，请先注册');
    return { token: await this.issueToken(user.id) };
  }

  async register(
    b: { username: string; password: string; smscode: string; captcha: string; captcha_id: string },
    address: string,
  ) {
    const { store, clock } = this.ctx;
    this.checkMobile(b.username);
    this.checkPassword(b.password);
    await this.checkCaptcha(b.captcha_id, b.captcha);
    if (await store.userByMobile(b.username)) refuse('该手机号已注册');
    await this.checkSms(b.username, b.smscode, address);
    const hash = await this.hash(b.password, `address:${address}`);
    if (await store.userByMobile(b.username)) refuse('该手机号已注册');
    const user = await store.createUser(b.username, hash, `用户${b.username.slice(-4)}`, clock.seconds());
    return { token: await this.issueToken(user.id) };
  }

  async forgetPassword(
    b: { username: string; password: string; smscode: string; captcha: string; captcha_id: string },
    address: string,
  ) {
    const { store, clock } = this.ctx;
    this.checkMobile(b.username);
    this.checkPassword(b.password);
    await this.checkCaptcha(b.captcha_id, b.captcha);
    const user = await store.userByMobile(b.username);
    if (!user) refuse('该手机号未注册');
    await this.checkSms(b.username, b.smscode, address);
    await store.updateUser(
      user.id,
      { password_hash: await this.hash(b.password, `address:${address}`) },
      clock.seconds(),
    );
    await store.deleteTokensOf(user.id);
    return null;
  }

  /** Revokes the token; the user it belonged to, when it was valid. */
  async logout(token: string | undefined): Promise<number | undefined> {
    const userId = await this.userIdForToken(token);
    if (token) await this.ctx.store.deleteToken(hashToken(token));
    return userId;
  }

  async userIdForToken(token: string | undefined): Promise<number | undefined> {
    if (!token) return undefined;
    return this.ctx.store.userIdByToken(hashToken(token), this.ctx.clock.seconds());
  }

  async profile(userId: number) {
    const user = await this.ctx.store.userById(userId);
    if (!user) refuse('用户不存在', ErrorCodes.notFound);
    return profileView(user);
  }

  async setNickname(userId: number, nickname: string) {
    const name = checkName(nickname, '昵称', 20);
    const now = this.ctx.clock.seconds();
    await this.ctx.store.updateUser(userId, { nickname: name }, now);
    await this.touchViewsOf(userId, now);
    return null;
  }

  async setAvatar(userId: number, avatar: string) {
    if (avatar && !isMediaRef(avatar, this.ctx.settings.mediaOrigin))
      refuse('头像地址无效', ErrorCodes.invalid);
    const now = this.ctx.clock.seconds();
    await this.ctx.store.updateUser(userId, { avatar }, now);
    await this.touchViewsOf(userId, now);
    return null;
  }

  /** Friends' contact rows and their sessions with this user show the name and picture. */
  private async touchViewsOf(userId: number, now: number) {
    const { store } = this.ctx;
    await store.touchFriendRowsOf(userId, now);
    const me = await store.userById(userId);
    const friends = (await store.activeFriends(userId)).map((f) => f.friend_id);
    if (me) await store.touchSessions(PRIVATE, me.uid, friends, now);
  }

  /** Limited per user like a login: a stolen token must not guess the password without end. */
  async changePassword(userId: number, oldPassword: string, newPassword: string) {
    const { store, clock, limits } = this.ctx;
    const user = await store.userById(userId);
    if (!user) refuse('用户不存在', ErrorCodes.notFound);
    const key = String(userId);
    if (!(await limits.passwordChangeTries.take(key))) refuse('尝试过于频繁，请稍后再试', ErrorCodes.tooMany);
    const who = `user:${userId}`;
    if (!(await verifyPassword(oldPassword, user.password_hash, who))) refuse('原密码错误');
    await limits.passwordChangeTries.reset(key);
    this.checkPassword(newPassword);
    await store.updateUser(userId, { password_hash: await this.hash(newPassword, who) }, clock.seconds());
    await store.deleteTokensOf(userId);
    return null;
  }
}
