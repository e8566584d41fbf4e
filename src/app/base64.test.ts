/*
 * Checks both ways of decoding base64, by script and by a native decoder, passing the array type
 * in so that the result doesn't depend on what the runtime offers.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64 } from './base64.ts';

// An array type without a decoder of its own: the bytes are decoded a character at a time.
const plain = Object.assign(function () {}, { fromBase64: undefined }) as unknown as typeof Uint8Array;

describe('bytes from base64', () => {
  it.each([
    ['nothing', ''],
    ['one byte, two padding characters', 'AA=='],
    ['bytes above 127', '/+7dzA=='],
    ['a face', Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1, 255, 128, 9]).toString('base64')],
  ])('are decoded without a decoder of the browser for %s', (_, text) => {
    // Spread into plain arrays, since a Buffer and a Uint8Array would differ by type.
    expect([...fromBase64(text, plain)]).toEqual([...Buffer.from(text, 'base64')]);
  });

  it("are the browser's own decoder's where it has one", () => {
    const decoded = new Uint8Array([1, 2, 3]);
    // Answers only the exact text, so an altered argument would fail the identity check below.
    const native = Object.assign(function () {}, { fromBase64: (t: string) => (t === 'AQID' ? decoded : null) });
    expect(fromBase64('AQID', native as unknown as typeof Uint8Array)).toBe(decoded);
  });
});
