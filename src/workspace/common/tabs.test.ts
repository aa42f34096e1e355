/*
 * Pins the tab list's pure rules with small tables of inputs and results: overflow, folder and
 * path texts, and when two names mean one document.
 */
import { describe, expect, it } from 'vitest';
import { sameDocument, shortenPath, splitChosenPath, tabsOverflow } from './tabs.js';

describe('tab bar rules', () => {
  // At 120 px a tab, five tabs need 600 px: they fit exactly at 600 and overflow at 599.
  it.each([
    [5, 599, true],
    [5, 600, false],
    [5, 0, false],
    [0, 100, false],
  ])('tabsOverflow(%i tabs, %i px) is %s', (count, width, expected) => {
    expect(tabsOverflow(count, width)).toBe(expected);
  });

  // Empty parts are dropped, so "/docs" loses its leading slash.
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

describe('sameDocument', () => {
  // Folder and name are joined before comparing: "/p" with "sub/a.md" equals "/p/sub" with "a.md".
  // Without a folder on both sides, only the names decide.
  it.each([
    ['opened from the tree, then through Open', { fileName: 'sub/a.md', filePath: '/p' }, 'a.md', '/p/sub', true],
    ['opened through Open, then from the tree', { fileName: 'a.md', filePath: '/p/sub/' }, 'sub/a.md', '/p', true],
    ['two files of one name in other folders', { fileName: 'a.md', filePath: '/p/sub' }, 'a.md', '/p', false],
    ['two untitled tabs of one name', { fileName: 'Untitled.md', filePath: null }, 'Untitled.md', null, true],
    ['an untitled tab and a saved file of its name', { fileName: 'Untitled.md', filePath: null }, 'Untitled.md', '/p', false],
  ])('%s', (_name, tab, fileName, filePath, same) => {
    expect(sameDocument(tab, fileName, filePath)).toBe(same);
  });
});
