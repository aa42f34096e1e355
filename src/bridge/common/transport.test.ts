/*
 * Round-trips byte lists through the encoder and decoder, holding the wire text to Buffer's
 * base64.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_TAG, decodeBytesToList, encodeBytes } from './transport';

describe('bytes on the wire', () => {
  // The last case has 65,539 values: without native toBase64, two chunks of 32,768 and one of 3.
  it.each<[string, number[]]>([
    ['nothing', []],
    ['every byte value', Array.from({ length: 256 }, (_, i) => i)],
    ['more than one chunk', Array.from({ length: 0x8000 * 2 + 3 }, (_, i) => (i * 7) & 0xff)],
  ])('%s goes as base64 and comes back as the same list', (_what, bytes) => {
    const wire = encodeBytes(bytes);
    expect(wire[BYTES_TAG]).toBe(Buffer.from(bytes).toString('base64'));
    const back = decodeBytesToList(wire);
    expect(Array.isArray(back)).toBe(true);
    expect(back).toEqual(bytes);
  });

  it('values outside 0..255 are taken modulo 256, as before', () => {
    // Uint8Array.from wraps: 256 - 256 = 0, -1 + 256 = 255, 511 - 256 = 255.
    expect(decodeBytesToList(encodeBytes([256, -1, 511]))).toEqual([0, 255, 255]);
  });
});
