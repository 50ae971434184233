/*
 * Builds fake sign-in dependencies whose calls append short text entries to one shared `events`
 * array. A single list lets a test compare the order of steps across navigation, storage and
 * socket, which separate mock call logs would not show directly.
 */
import type { Profile } from './types';

/** Records every effect of a sign-in flow in one ordered list, so tests can check the sequence. */
export function makeSignInDeps(profile: Profile | null = { ID: 7, UID: 1007 }) {
  const events: string[] = [];
  const db = { name: 'db' };
  const deps = {
    events,
    db,
    toast: jest.fn((text: string) => events.push(`toast:${text}`)),
    loading: {
      show: jest.fn(() => events.push('loading:show')),
      hide: jest.fn(() => events.push('loading:hide')),
    },
    navigation: {
      push: jest.fn((name: string) => events.push(`push:${name}`)),
      replace: jest.fn((name: string) => events.push(`replace:${name}`)),
      goBack: jest.fn(() => events.push('back')),
    },
    getUserInfo: jest.fn(async () => {
      events.push('getUserInfo');
      // The default profile applies only when the argument is omitted; an explicit null is kept
      // and resolves here as null.
      return profile;
    }),
    createDatabaseForUser: jest.fn((id: number) => {
      events.push(`createDb:${id}`);
      return db;
    }),
    setDatabaseInstance: jest.fn((value: unknown) => {
      // Compared by identity: only the very object that `createDatabaseForUser` returns logs
      // `setDb`, so null or a lookalike shows up as `setDb:other`.
      events.push(value === db ? 'setDb' : 'setDb:other');
    }),
    clearUserKeys: jest.fn(() => events.push('clearUserKeys')),
    discardSignIn: jest.fn(() => events.push('discardSignIn')),
    openSocket: jest.fn(() => events.push('openSocket')),
    openCaptcha: jest.fn((mobile: string) => events.push(`captcha:${mobile}`)),
    dismissKeyboard: jest.fn(() => events.push('keyboard')),
  };
  return deps;
}
