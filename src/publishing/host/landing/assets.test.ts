/*
 * Checks which image paths are collected from a landing document and which theme folder its front
 * matter leads to. The collecting tests work on text alone, and an unsuitable reference simply
 * yields no entry. The theme tests need real folders, because a theme counts only when its layout
 * file exists on disk. They share one temporary tree with a project beside a themes folder, built
 * once and only read afterwards.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectLandingAssets, resolveLandingTheme } from './assets';

describe('collectLandingAssets', () => {
  it('collects the hero and every local image once, cleaned', () => {
    const text = [
      '---',
      'layout: landing',
      'hero_image: "img/hero.png"',
      '---',
      '![Hero](./img/hero.png?v=2)',
      '<IMG alt="again" SRC="./img/hero.png?v=2">',
      '![shot](shots\\one.png#frag "title")',
      "<img src='logo.svg'>",
    ].join('\n');
    // Order follows the scan: hero, then Markdown images, then `<img>` tags, which is why
    // `logo.svg` comes last. Both `./img/hero.png?v=2` references reduce to `img/hero.png`,
    // already present from the hero, and `shots\one.png#frag` loses its fragment and gets a
    // forward slash.
    expect(collectLandingAssets(text)).toEqual(['img/hero.png', 'shots/one.png', 'logo.svg']);
  });

  it.each([
    ['a parent reference', '![x](../x.png)'],
    ['a nested parent reference', '![x](img/../../x.png)'],
    ['an absolute path', '![x](/abs.png)'],
    ['a scheme', '![x](https://example.com/x.png)'],
    ['a data URL', '<img src="data:image/png;base64,AAAA">'],
    ['a drive letter', '![x](C:/x.png)'],
    ['a protocol-relative URL', '![x](//cdn.example/x.png)'],
    ['an anchor', '![x](#top)'],
    ['an empty target', '![x]()'],
    ['only a query', '![x](?v=1)'],
  ])('leaves out %s', (_name, body) => {
    expect(collectLandingAssets(`---\nlayout: landing\n---\n${body}\n`)).toEqual([]);
  });

  // The fragment is cut before decoding, so `no%23pic.png#frag` keeps the encoded "#" as part of
  // the name. The checks for parent and absolute paths come after decoding, so `%2E%2E/x.png` is
  // dropped just like `../x.png`.
  it.each([
    ['percent-encoded, or with a "%" that is no escape', '![b](img/my%20pic.png) ![c](100%.png)', ['img/my pic.png', '100%.png']],
    ['in angle brackets, with a title', '![b](<img/my pic.png> "Title")', ['img/my pic.png']],
    ['percent-encoded in an img tag', '<img src="img/my%20pic.png">', ['img/my pic.png']],
    ['with an encoded "#" in its name', '![b](img/no%23pic.png#frag)', ['img/no#pic.png']],
    ['encoding a parent reference', '![b](%2E%2E/x.png)', []],
    ['encoding an absolute path', '![b](%2Fetc/x.png)', []],
  ])('collects an image reference %s as the file name it stands for', (_how, body, expected) => {
    expect(collectLandingAssets(`---\nlayout: landing\n---\n${body}\n`)).toEqual(expected);
  });

  it('does not read images from the front matter other than the hero', () => {
    // The front matter block is removed before the body is scanned, so image syntax inside a field
    // such as `note` is not seen.
    expect(collectLandingAssets('---\nlayout: landing\nnote: "![x](a.png)"\n---\n')).toEqual([]);
  });
});

describe('resolveLandingTheme', () => {
  let root: string;
  let project: string;
  let themes: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'quillet-theme-'));
    project = path.join(root, 'project');
    themes = path.join(root, 'themes');
    for (const folder of [path.join(project, 'brand'), path.join(themes, 'generic'), path.join(themes, 'shipped')]) {
      await mkdir(path.join(folder, '_includes'), { recursive: true });
      await writeFile(path.join(folder, '_includes', 'landing.liquid'), '{{ content }}');
    }
    // A folder without the layout does not count.
    await mkdir(path.join(project, 'empty'), { recursive: true });
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const theme = (line: string) => `---\nlayout: landing\n${line}\n---\n`;

  const missing = (name: string) => [`Theme "${name}" not found (no _includes/landing.liquid); using "generic".`];

  // Fields, folders and names are functions because `project` and `themes` get their values in
  // `beforeAll`, after this table has been built. An absolute path is tried as it stands, and the
  // full path is then also the theme's name.
  it.each([
    ['a project theme', () => 'brand', () => path.join(project, 'brand'), () => 'brand', []],
    ['a shipped theme', () => 'shipped', () => path.join(themes, 'shipped'), () => 'shipped', []],
    ['an absolute path', () => path.join(project, 'brand'), () => path.join(project, 'brand'), () => path.join(project, 'brand'), []],
    ['no theme field', () => '', () => path.join(themes, 'generic'), () => 'generic', []],
    ['a missing theme', () => 'missing', () => path.join(themes, 'generic'), () => 'generic', missing('missing')],
    ['a folder without the layout', () => 'empty', () => path.join(themes, 'generic'), () => 'generic', missing('empty')],
  ])('%s', async (_name, field, folder, name, expectedWarnings) => {
    const warnings: string[] = [];
    // An empty field stands for a document without a `theme` line, which selects generic without a
    // warning.
    const text = field() ? theme(`theme: ${field()}`) : theme('title: x');
    expect(await resolveLandingTheme(text, themes, warnings, project)).toEqual({ folder: folder(), name: name() });
    expect(warnings).toEqual(expectedWarnings);
  });

  it('has no folder when generic is missing too', async () => {
    const warnings: string[] = [];
    expect(await resolveLandingTheme(theme('theme: missing'), path.join(root, 'none'), warnings, project)).toEqual({ folder: null, name: 'generic' });
    // The one warning is about the missing named theme. That generic is missing too shows only as
    // the null folder, which the caller has to check.
    expect(warnings).toHaveLength(1);
  });
});
