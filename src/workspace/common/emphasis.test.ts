/*
 * Checks both toggles around their length limits, where a text of nothing but asterisks gets
 * wrapped instead of stripped.
 */
import { describe, expect, it } from 'vitest';
import { toggleBold, toggleItalic } from './emphasis';

describe('emphasis toggles', () => {
  it.each([
    ['**a**', 'a'],
    ['**', '******'],
    ['', '****'],
    ['word', '**word**'],
    ['****', '********'],
  ])('bold of %j is %j', (text, expected) => expect(toggleBold(text)).toBe(expected));

  // Text opening with two asterisks counts as bold, so '**a**' gains a third pair.
  it.each([
    ['*a*', 'a'],
    ['**a**', '***a***'],
    ['*', '***'],
    ['', '**'],
    ['word', '*word*'],
  ])('italic of %j is %j', (text, expected) => expect(toggleItalic(text)).toBe(expected));
});
