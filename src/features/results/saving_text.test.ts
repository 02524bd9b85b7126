/*
 * Checks `savingText` for real savings, for equal and larger results, and for an unknown source
 * size. In the first case, 104857600 - 31457280 = 73400320 bytes, or 70 * 1048576.
 */
import { describe, expect, it } from 'vitest';
import { savingText } from './saving_text';

describe('savingText', () => {
  it.each([
    [104857600, 31457280, 'just saved you 70.00 MB.'],
    [2048, 1024, 'just saved you 1.00 KB.'],
    [1000, 999, 'just saved you 1 B.'],
    [1024, 1024, 'No space was saved this time.'],
    [1024, 4096, 'No space was saved this time.'],
    [0, 3145728, 'Its new size is 3.00 MB.'],
  ])('source %i, compressed %i', (original, compressed, text) => {
    expect(savingText(original, compressed)).toBe(text);
  });
});
