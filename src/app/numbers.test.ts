/*
 * Pins the comma grouping of scores: none below 1,000, then every three digits, minus sign kept.
 */
import { describe, expect, it } from 'vitest';
import { formatScore } from './numbers.ts';

describe('formatScore', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
    [-1500, '-1,500'],
  ])('%d reads %s', (n, text) => {
    expect(formatScore(n)).toBe(text);
  });
});
