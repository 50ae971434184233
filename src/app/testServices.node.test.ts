/*
 * Checks that `testServices` hands out given parts unchanged and throws when a missing one is
 * read.
 */
import type { Services } from './services';
import { fake, testServices } from './testServices';

test('a part a test did not give fails by its name; the given ones are handed out as they are', () => {
  const now = () => 5;
  const services = testServices({
    clock: { now },
    repositories: fake<Services['repositories']>({}, 'repositories'),
  });
  expect(services.clock.now).toBe(now);
  // Reading the property is enough to throw. A nested fake reports its own name, without the
  // `services.` prefix.
  expect(() => services.api).toThrow('services.api is not provided by this test');
  expect(() => services.repositories.contacts).toThrow('repositories.contacts is not provided by this test');
  // Resolving a promise with it reads `then`, which must not trip over it.
  expect(() => Promise.resolve(services)).not.toThrow();
});
