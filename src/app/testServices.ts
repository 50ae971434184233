import type { Services } from './services';

/**
 * A stand-in whose every member not given fails loudly when used, so a test states each part of
 * the app it relies on and a new dependency of the code under test cannot pass unnoticed.
 */
export function fake<T extends object>(given: Partial<T>, name = 'service'): T {
  return new Proxy(given as T, {
    get(target, key, receiver) {
      if (key in target || typeof key === 'symbol' || key === 'then')
        return Reflect.get(target, key, receiver);
      throw new Error(`${name}.${String(key)} is not provided by this test`);
    },
  });
}

/** The app's services for a test: the given parts, and a failing stand-in for every other. */
export function testServices(overrides: Partial<Services>): Services {
  return fake<Services>(overrides, 'services');
}
