// MD5 hex digest over the UTF-8 bytes of a text.
import SparkMD5 from 'spark-md5';

export interface Md5 {
  hash(text: string): string;
}

export function md5hex(text: string): string {
  return SparkMD5.hash(text);
}

export const md5factory = (): Md5 => ({ hash: md5hex });
