/*
 * Checks the tab bar's overflow rule and its path helpers with tables of inputs and expected
 * results, for both Windows and POSIX paths.
 */
import { describe, expect, it } from 'vitest';
import { shortenPath, splitChosenPath, tabsOverflow } from './tabs.js';

describe('tab bar rules', () => {
  // Five tabs at 120 px need exactly 600 px, so 600 still fits and 599 overflows; a zero width
  // reports no overflow.
  it.each([
    [5, 599, true],
    [5, 600, false],
    [5, 0, false],
    [0, 100, false],
  ])('tabsOverflow(%i tabs, %i px) is %s', (count, width, expected) => {
    expect(tabsOverflow(count, width)).toBe(expected);
  });

  it.each([
    ['C:\\Users\\me\\docs', '…/me/docs'],
    ['/home/me/docs', '…/me/docs'],
    ['C:/docs', 'C:/docs'],
    ['/docs', 'docs'],
    ['', ''],
  ])('shortenPath(%s) is %s', (folder, expected) => {
    expect(shortenPath(folder)).toBe(expected);
  });

  it.each([
    ['C:\\notes\\a.md', { folder: 'C:/notes', fileName: 'a.md' }],
    ['C:\\a.md', { folder: 'C:/', fileName: 'a.md' }],
    ['/a.md', { folder: '/', fileName: 'a.md' }],
  ])('splitChosenPath(%s)', (chosen, expected) => {
    expect(splitChosenPath(chosen)).toEqual(expected);
  });
});
