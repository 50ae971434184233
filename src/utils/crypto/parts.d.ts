// The types of the bundled functions are the libraries' own.
export { cbc } from '@noble/ciphers/aes.js';
export { md5 } from '@noble/hashes/legacy.js';
export { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';
export { base64 } from '@scure/base';
