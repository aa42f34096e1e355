/*
 * Runs the theme and processor readers on real files, because their rules depend on what the file
 * system lists and refuses. Each test gets its own temporary folder, which takes the place of the
 * public folder and is removed afterwards. The last group reads the project's real public folder
 * instead, so adding, dropping or retagging a shipped stylesheet means changing the expected list
 * too.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localImagePath } from './localImage.js';
import { getAboutHeroImagePath, readProcessors, readThemes } from './themes.js';

let dir: string;
beforeEach(async () => {
  // `mkdtemp` adds random characters to the prefix, so test runs going on at the same time do not
  // share a folder.
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-themes-'));
});
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => rm(dir, { recursive: true, force: true }));

async function writeThemes(files: Record<string, string>): Promise<void> {
  // With `recursive`, an existing folder is no error, so a test may call this more than once.
  await mkdir(path.join(dir, 'themes'), { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, 'themes', name), text);
}

/**
 * What a stylesheet without tags gives; each case below overrides just the fields that its tags
 * set.
 */
const defaults = { name: 'Untitled Theme', background: '#FFFFFF', text: '#000000', layout: 'standard', type: 'theme' };

describe('theme header tags', () => {
  it.each([
    { what: 'no tags', css: 'p { color: red; }', want: {} },
    {
      what: 'all tags in a header comment',
      css: '/*\n * @name  Deep Sea \n * @background #0a1B2c\n * @text #E1E1E1\n * @layout toc\n */\np{}',
      want: { name: 'Deep Sea', background: '#0a1B2c', text: '#E1E1E1', layout: 'toc' },
    },
    { what: 'five hex digits leave the default', css: '/* @background #12345; */', want: {} },
    { what: 'eight hex digits give the first six', css: '/* @background #11223344 */', want: { background: '#112233' } },
    { what: 'a colour name leaves the default', css: '/* @text black */', want: {} },
    { what: 'a layout in capitals is lowered', css: '/* @layout TOC */', want: { layout: 'toc' } },
    { what: 'only the first of a repeated tag counts', css: '/* @name First\n @name Second */', want: { name: 'First' } },
    { what: 'the tag may be followed by a line break', css: '/* @name\nNext Line */', want: { name: 'Next Line */' } },
  ])('$what', async ({ css, want }) => {
    await writeThemes({ 'theme.css': css });
    // Comparing the whole answer also proves that the CSS comes back unchanged and that
    // "theme.css" gets the id "theme".
    expect(await readThemes(dir)).toEqual({ success: true, data: [{ ...defaults, ...want, id: 'theme', css }] });
  });

  it('lists only names ending in ".css" exactly, keeps inner dots in the id and sorts by name', async () => {
    await writeThemes({
      'zeta.css': '/*\n @name Zeta\n */',
      'alpha.v2.css': '/*\n @name Alpha\n */',
      'upper.CSS': '/*\n @name Upper\n */',
      'notes.txt': '',
      'mid.css': '/*\n @name Mid\n */',
    });
    const answer = await readThemes(dir);
    expect(answer.data?.map((t) => [t.id, t.name])).toEqual([
      ['alpha.v2', 'Alpha'],
      ['mid', 'Mid'],
      ['zeta', 'Zeta'],
    ]);
  });

  it('answers a failure, not a partial list, when the folder is missing or a file is unreadable', async () => {
    // Nothing has created the themes folder yet, so the listing itself fails.
    expect(await readThemes(dir)).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    await writeThemes({ 'good.css': '' });
    // A folder named like a stylesheet passes the extension filter and then fails on reading,
    // which makes the whole answer a failure although good.css is readable.
    await mkdir(path.join(dir, 'themes', 'folder.css'));
    expect(await readThemes(dir)).toMatchObject({ success: false, error: expect.stringContaining('EISDIR') });
  });
});

describe('processors', () => {
  it('no folder is an empty list', async () => {
    expect(await readProcessors(dir)).toEqual({ success: true, data: [] });
  });

  it('lists ".js" scripts with their name tag or the default, without running them', async () => {
    await mkdir(path.join(dir, 'processors'));
    // The script throws when run, so a reader that executed it could not return this entry.
    const code = '// @name Word Count\nthrow new Error("must not run");\n';
    await writeFile(path.join(dir, 'processors', 'count.js'), code);
    await writeFile(path.join(dir, 'processors', 'plain.js'), '1;');
    await writeFile(path.join(dir, 'processors', 'skip.ts'), '// @name Skipped');
    // "Untitled Processor" sorts before "Word Count", so `plain` leads although the id `count` is
    // the smaller one.
    expect(await readProcessors(dir)).toEqual({
      success: true,
      data: [
        { id: 'plain', name: 'Untitled Processor', type: 'processor', code: '1;' },
        { id: 'count', name: 'Word Count', type: 'processor', code },
      ],
    });
  });
});

describe('About picture URL', () => {
  it('survives "#", "%" and blanks in the install folder', () => {
    // The "%" before a blank is not a valid escape, and a raw "#" would start a URL fragment, so
    // both must be encoded.
    const folder = path.join(dir, 'Apps #2', '100% QUILLET', 'public');
    const url = getAboutHeroImagePath(folder);
    expect(url.startsWith('local-image:///')).toBe(true);
    // Allows "%" only in front of two upper-case hex digits, so "100%" has to appear as "100%25".
    expect(url).not.toMatch(/[#\s]|%(?![0-9A-F]{2})/);
    expect(localImagePath(url)).toBe(path.join(folder, 'about-hero.jpg'));
  });
});

describe('shipped catalog', () => {
  // Three levels up from src/host/services is the project root.
  const publicDir = path.resolve(import.meta.dirname, '..', '..', '..', 'public');

  it('lists every shipped stylesheet with the tags of its header', async () => {
    const answer = await readThemes(publicDir);
    expect(answer.success).toBe(true);
    // The `corvane-toc` themes are listed with the layout "standard"; the export gives them its
    // contents layout by their id prefix.
    expect(answer.data!.map(({ id, name, background, text, layout }) => ({ id, name, background, text, layout }))).toEqual(
      [
        ['clean-light', 'Clean Light', '#FFFFFF', '#333333', 'standard'],
        ['corvane', 'Corvane', '#111927', '#FFFFFF', 'standard'],
        ['corvane-toc', 'Corvane-TOC', '#111927', '#FFFFFF', 'standard'],
        ['corvane-toc-lg', 'Corvane-TOC-LG', '#111927', '#FFFFFF', 'standard'],
        ['corvane-toc-light', 'Corvane-TOC-Light', '#f8f9fb', '#181a1f', 'standard'],
        ['corvane-toc-sketchnote', 'Corvane-TOC-Sketchnote', '#FFFFFF', '#000000', 'standard'],
        ['forgeline-noir', 'Forgeline-Noir', '#0E1013', '#F3F4F5', 'toc'],
        ['github-dark', 'GitHub Dark', '#0D1117', '#C9D1D9', 'standard'],
        ['github-light', 'GitHub Light', '#FFFFFF', '#24292F', 'standard'],
        ['high-contrast', 'High Contrast', '#FFFFFF', '#000000', 'toc'],
        ['modern-dark', 'Modern Dark', '#1E1E1E', '#E1E1E1', 'standard'],
        ['notion', 'Notion', '#FFFFFF', '#37352F', 'standard'],
      ].map(([id, name, background, text, layout]) => ({ id, name, background, text, layout })),
    );
    expect((await readdir(path.join(publicDir, 'themes'))).filter((f) => f.endsWith('.css'))).toHaveLength(12);
    // JPEG data starts with the bytes FF D8 FF, so another format under this name fails here.
    expect((await readFile(path.join(publicDir, 'about-hero.jpg'))).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });
});
