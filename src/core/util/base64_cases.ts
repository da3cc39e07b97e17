// Texts every base64 decoder of the system must read alike (tests of the portable,
// Node and engine decoders share them): what the portable decoder makes of each.
import { fromB64, useNativeBase64, type NativeB64Decoder } from './bytes';

export const BASE64_CASES: readonly string[] = [
  '',
  'Zg==',
  'Zm8=',
  'Zm9v',
  'Zm9vYmFy',
  '+//+',
  '-__-',
  'Zg',
  'Zm8',
  'Zg=x',
  'Z',
  '@@@@',
  'Zh==',
  'Zm9=',
  'Zg=',
  'Zg===',
  'Zg==Zg==',
  '====',
  'Zm9v\n',
  'Zm9v    ',
  'Zm 9v',
  ' Zm9',
  'Zm9v\u00e9AAA',
  'Zm9vYg==\r\n',
  'QUJD+/==',
  'Zm9vYmE=',
  'Zm9vYmF=',
  'Zm9vYh==',
  'Zm9vYg=A',
  'Zm=vYg==',
  'Zm9v-A==',
  'Zm9vZ_==',
  'Zm9\u0100',
  'Zm9v\u0100AAA',
];

/** What `fromB64` gives for each case with the given native decoder in place (null: the portable one alone). */
export function decodeAll(decoder: NativeB64Decoder | null, texts: readonly string[]): (number[] | null)[] {
  useNativeBase64(decoder);
  try {
    return texts.map((t) => {
      const out = fromB64(t);
      return out === null ? null : [...out];
    });
  } finally {
    useNativeBase64(null);
  }
}
