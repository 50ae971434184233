import { makeServiceKey } from '../server/src/serviceKey';

const address = process.argv[2];
if (!address || !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(address)) {
  console.error('usage: npm run service-key -- <base address, e.g. http://127.0.0.1:8080>');
  process.exit(1);
}
// The client joins paths to the address, so a trailing slash would double it.
console.log(makeServiceKey(address.replace(/\/+$/, '')));
