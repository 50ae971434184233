import { bytesToHex, md5 } from './parts';
import { encodeUtf8 } from './utf8';

/** MD5 of a text's UTF-8 bytes as 32 lowercase hex digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(encodeUtf8(text)));
}
