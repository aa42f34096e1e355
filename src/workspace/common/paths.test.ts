/*
 * Checks the path helpers on plain strings, without touching a file system. Most cases sit in one
 * table that pairs a finished result with its expected value, covering POSIX paths, drives and
 * network shares side by side. Splitting an image name and finding a free file name have their own
 * tests, the latter with an in-memory set in place of a folder.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  decodeUrlPath,
  dirName,
  documentImagesFolder,
  encodePathForMarkdown,
  imagesFolderName,
  imagesFolderPath,
  isInside,
  joinPath,
  relativePath,
  resolveDots,
  splitImageName,
  toLocalImageUrl,
  uniqueFileName,
} from './paths.js';

// Whether a backslash separates folders depends on how the path starts. After a drive or a double
// backslash it becomes "/", but in "/home/u/notes\draft.md" it belongs to the file name, so the
// folder is "/home/u".
describe('path and URL helpers', () => {
  it.each([
    ['toLocalImageUrl, Windows path', toLocalImageUrl('C:\\Docs\\my pics\\a#1.png'), 'local-image:///C:/Docs/my%20pics/a%231.png'],
    ['toLocalImageUrl, POSIX path', toLocalImageUrl('/home/u/a b.png'), 'local-image:////home/u/a%20b.png'],
    ['decodeUrlPath drops the query', decodeUrlPath('images/a%20b.png?t=5'), 'images/a b.png'],
    ['decodeUrlPath keeps a malformed escape', decodeUrlPath('a%zz.png'), 'a%zz.png'],
    ['imagesFolderName strips .MD', imagesFolderName('My Guide.MD'), 'My_Guide_images'],
    ['imagesFolderName keeps other extensions', imagesFolderName('notes.txt'), 'notes.txt_images'],
    ['imagesFolderName of a tree path', imagesFolderName('guide/intro.md'), 'guide/intro_images'],
    ['imagesFolderName of nothing', imagesFolderName(''), ''],
    ['imagesFolderPath', imagesFolderPath('C:\\p', 'a  b.md'), 'C:/p/a_b_images'],
    ['imagesFolderPath without a folder', imagesFolderPath(null, 'a.md'), ''],
    ['dirName of a drive file', dirName('C:/a.md'), 'C:/'],
    ['dirName without a slash', dirName('a.md'), ''],
    ['joinPath does no other clean-up', joinPath('/p/', './img/x.png'), '/p/./img/x.png'],
    ['joinPath keeps a network prefix', joinPath('//server/share', 'a.md'), '//server/share/a.md'],
    ['joinPath keeps a network prefix after an empty part', joinPath('', '//server/share/', '/a.md'), '//server/share/a.md'],
    ['joinPath folds a doubled slash that is no share', joinPath('/', '/p', 'a.md'), '/p/a.md'],
    ['joinPath folds three slashes', joinPath('///p', 'a.md'), '/p/a.md'],
    ['imagesFolderPath of a network share', imagesFolderPath(dirName('\\\\server\\share\\docs\\a.md'), 'a.md'), '//server/share/docs/a_images'],
    ['imagesFolderPath of a raw share folder', imagesFolderPath('\\\\server\\share', 'a.md'), '//server/share/a_images'],
    ['documentImagesFolder of a share', documentImagesFolder('//server/share/docs/my notes.md'), '//server/share/docs/my_notes_images'],
    ['imagesFolderName keeps blanks in the folder', imagesFolderName('my docs/my  intro.md'), 'my docs/my_intro_images'],
    ['documentImagesFolder keeps blanks in the folder', documentImagesFolder('/p/my docs/intro.md'), '/p/my docs/intro_images'],
    ['toLocalImageUrl of a share', toLocalImageUrl('//server/share/a b.png'), 'local-image://///server/share/a%20b.png'],
    ['encodePathForMarkdown', encodePathForMarkdown('docs/Guide (old).md'), 'docs/Guide%20%28old%29.md'],
    ['a backslash in a Linux name is part of the name', dirName('/home/u/notes\\draft.md'), '/home/u'],
    ['a backslash in a Linux name stays in the base name', baseName('/home/u/notes\\draft.md'), 'notes\\draft.md'],
    ['a network share is a Windows path', dirName('\\\\server\\share\\a.md'), '//server/share'],
    ['encodePathForMarkdown of nothing', encodePathForMarkdown(''), ''],
    ['resolveDots climbs', resolveDots('/p/docs/../../etc/./hostname'), '/etc/hostname'],
    ['resolveDots stops at the root', resolveDots('/p/../../../../etc/passwd'), '/etc/passwd'],
    ['resolveDots keeps a drive', resolveDots('C:\\docs\\..\\x.png'), 'C:/x.png'],
    ['resolveDots keeps a share', resolveDots('//srv/share/docs/../../x.png'), '//srv/share/x.png'],
    ['isInside below', isInside('/p/', '/p/sub/../a.png'), true],
    ['isInside climbing out', isInside('/p/docs', '/p/docs/../../etc/passwd'), false],
    ['isInside of a look-alike folder', isInside('/p/doc', '/p/docs/a.png'), false],
    ['relativePath, same folder', relativePath('/p/sub', '/p/sub/a b.png'), 'a b.png'],
    ['relativePath, a folder down', relativePath('/p/', '/p/sub/page_images/x.png'), 'sub/page_images/x.png'],
    ['relativePath, folders up', relativePath('/p/sub/deep', '/p/img/x.png'), '../../img/x.png'],
    ['relativePath from the root', relativePath('/', '/a.png'), 'a.png'],
    ['relativePath, a name sharing a prefix', relativePath('/p/sub', '/p/subway/x.png'), '../subway/x.png'],
    ['relativePath, another drive', relativePath('C:/docs', 'D:/pics/x.png'), 'D:/pics/x.png'],
    ['relativePath, Windows separators', relativePath('C:\\docs', 'C:\\docs\\img\\x.png'), 'img/x.png'],
    ['relativePath, another share', relativePath('//srv/a/docs', '//srv/b/x.png'), '//srv/b/x.png'],
    ['relativePath, within a share', relativePath('//srv/a/docs', '//srv/a/img/x.png'), '../img/x.png'],
    ['relativePath, a share from a local folder', relativePath('/home/u', '//srv/a/x.png'), '//srv/a/x.png'],
  ])('%s', (_what, actual, expected) => {
    // Only the comparison happens here; the value was computed when the table was built.
    expect(actual).toBe(expected);
  });

  // The cut is at the last dot and the extension keeps its case, while the base is slugged. ".png"
  // has an empty base and "--" slugs to nothing, so both fall back to "image" and a name never
  // starts with its extension.
  it.each([
    ['Screen Shot.PNG', { sluggedName: 'screen-shot', extension: '.PNG' }],
    ['photo', { sluggedName: 'photo', extension: '' }],
    ['.png', { sluggedName: 'image', extension: '.png' }],
    ['--.gif', { sluggedName: 'image', extension: '.gif' }],
  ])('splitImageName(%s)', (name, expected) => {
    expect(splitImageName(name)).toEqual(expected);
  });

  // "image.png" is taken, so "image-1.png" is logged and tested; that is taken too, so
  // "image-2.png" is logged, found free and returned. The log comes before the test of the new
  // name, so the last entry equals the result, and the plain first name is not logged.
  it('uniqueFileName counts past taken names and logs each new try', async () => {
    const taken = new Set(['image.png', 'image-1.png']);
    const tries: string[] = [];
    // The exists test is asynchronous and awaited on each turn, so names are tried strictly one
    // after another.
    const name = await uniqueFileName('image', '.png', async (n) => taken.has(n), (_level, _message, next) => tries.push(next));
    expect(name).toBe('image-2.png');
    // The order of the entries counts here, as well as their number.
    expect(tries).toEqual(['image-1.png', 'image-2.png']);
  });
});
