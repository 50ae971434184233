import { readFileSync } from 'node:fs';

import { buildCryptoParts, CRYPTO_OUTPUT } from './build-crypto';

// The committed bundle must be the libraries as installed, not an old or edited copy.
test('the committed crypto parts are what the build makes from the installed libraries', async () => {
  expect(readFileSync(CRYPTO_OUTPUT, 'utf8')).toBe(await buildCryptoParts());
});
