/*
 * Fills an empty store with sample accounts and conversations. Users and friendships are written
 * straight to the store, while messages and group actions go through the services and so meet
 * their checks. The order matters: people must exist before they are friends, and join the group
 * before they write in it.
 */
import { createHash } from 'node:crypto';
import type { Services } from './app';
import { hashPassword } from './passwords';

export interface DemoLogin {
  mobile: string;
  nickname: string;
}

export const DEMO_USERS: DemoLogin[] = [
  { mobile: '13800000001', nickname: '林小美' },
  { mobile: '13800000002', nickname: '王大明' },
  { mobile: '13800000003', nickname: '陈晓' },
  { mobile: '13800000004', nickname: '赵雪' },
];

/**
 * Joins the parts without a separator, so 7, 8 and "x" are hashed as "78x".
 */
function hashOf(...parts: (string | number)[]): string {
  return createHash('md5').update(parts.join('')).digest('hex');
}

/** Creates the demo users, friendships, a group and a few messages once; false when present. */
export async function seedDemo(svc: Services, password: string): Promise<boolean> {
  const { store, clock } = svc.ctx;
  if (await store.userByMobile(DEMO_USERS[0].mobile)) return false;
  const now = clock.seconds();
  const hash = await hashPassword(password);
  const users = [];
  for (const d of DEMO_USERS) users.push(await store.createUser(d.mobile, hash, d.nickname, now));
  // Names the users by their position in DEMO_USERS, so reordering that list changes who is who.
  const [mei, ming, xiao, xue] = users;
  for (const [a, b] of [
    [mei, ming],
    [mei, xiao],
    [mei, xue],
    [ming, xiao],
  ]) {
    await store.addFriends(a.id, b.id, 'search', now);
  }
  await store.setRemark(mei.id, ming.id, '大明', now);

  // `to` is a uid for a person but the group's ID for a group. The same sendTime goes into both
  // hash and message. A refusal comes back as a result, so it is turned into an exception here.
  const say = async (from: typeof mei, to: number, toType: 'user' | 'group', content: string) => {
    const sendTime = clock.micros();
    const r = await svc.chat.send(from.id, {
      chat_type: 'text',
      content,
      to,
      to_type: toType,
      send_time: sendTime,
      hash: hashOf(from.uid, to, content, sendTime, toType),
      extra: {},
    });
    if (!r.ok) throw new Error(r.msg);
  };
  await say(mei, ming.uid, 'user', '<p>大明，周末有空吗？</p>');
  await say(ming, mei.uid, 'user', '<p>有空！一起去爬山吧 ⛰️</p>');
  await say(mei, ming.uid, 'user', '<p>好呀，周六早上八点见</p>');
  await say(xiao, mei.uid, 'user', '<p>小美，资料我发你邮箱了</p>');

  const group = await svc.groups.create(mei.id, '周末爬山群', 1, '一起去爬山');
  await svc.groups.invite(mei.id, group.ID, [ming.id, xiao.id, xue.id]);
  // Comes before the notice, which ming posts as an admin.
  await svc.groups.setAdmins(mei.id, group.ID, [ming.id]);
  await svc.groups.editNotice(ming.id, group.ID, 0, '本周六早上八点在山脚集合，记得带水和雨具。', '');
  await say(mei, group.ID, 'group', '<p>欢迎大家加入爬山群！</p>');
  await say(ming, group.ID, 'group', '<p>周六见，我负责带地图</p>');
  await say(xue, group.ID, 'group', '<p>我带些水果 🍎</p>');
  return true;
}
