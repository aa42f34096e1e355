/*
 * Checks how names and labels are derived for the project tree, using literal inputs and expected
 * results. Link labels come from content passed as a string, or from the file name when that
 * content is null or has no level-1 heading outside a fence, so no file is read. The remaining
 * tests pin the cuts at the last dot and the last separator, and the shortening of folder paths.
 */
import { describe, expect, it } from 'vitest';
import { containingFolder, folderLabel, localLinkLabel, nameWithoutExtension } from './fileTree';

describe('localLinkLabel', () => {
  it.each([
    ['an H2 first and no H1: the file name', 'guide.md', '## Intro\ntext\n', 'guide'],
    ['a later H1: that heading', 'guide.md', '## Intro\n\n#  The Guide  \n# Second\n', 'The Guide'],
    ['an H1 inside a fence is skipped', 'guide.md', '```sh\n# comment\n```\n# Real\n', 'Real'],
    ['only a fenced H1: the file name', 'guide.md', '~~~\n# comment\n~~~\n', 'guide'],
    ['brackets in the heading are escaped', 'a.md', '# Use [x] and ]\r\n', 'Use \\[x\\] and \\]'],
    ['brackets in the file name are escaped', 'a]b.md', 'no heading', 'a\\]b'],
    ['an unreadable target: the file name', 'notes.MD', null, 'notes'],
  ])('%s', (_name, fileName, content, expected) => {
    expect(localLinkLabel(fileName, content)).toBe(expected);
  });
});

describe('file name rules', () => {
  it('the name without extension keeps a leading-dot name whole', () => {
    expect(['.env', 'a.b.md', 'README', 'x.'].map(nameWithoutExtension)).toEqual(['.env', 'a.b', 'README', 'x']);
  });

  it('the containing folder joins project and relative path with "/"', () => {
    expect(containingFolder('C:\\Docs', 'sub\\img\\a.png')).toBe('C:/Docs/sub/img');
    expect(containingFolder('/p', 'a.md')).toBe('/p');
  });

  it('the folder label shortens paths of more than three parts', () => {
    // A leading "/" yields an empty first part: "/home/u" counts three parts and stays whole,
    // while "/home/u/docs/guide" counts five and is cut.
    expect([null, '/home/u', 'C:/Users/me', '/home/u/docs/guide', 'C:/Users/me/docs'].map(folderLabel)).toEqual([
      'No folder selected',
      '/home/u',
      'C:/Users/me',
      '.../docs/guide',
      '.../me/docs',
    ]);
  });
});
