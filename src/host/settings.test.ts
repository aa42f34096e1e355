/*
 * Exercises the settings store against real files: each test writes a good or damaged settings
 * file into a fresh temporary folder, opens the store there, and checks the values read, the
 * reported problems and the files left on disk. Reopening the same folder shows what reached the
 * disk. The first group runs in the test process. The second runs the store in child processes
 * under another account, which needs a test user able to change file owners and switch users.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettings, SETTINGS_FILE } from './settings.js';

/**
 * Replaced before each test and removed after it, so no settings file or aside copy carries over.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the settings store', () => {
  it.each([
    ['a truncated file', '{"themePref": "li'],
    ['an empty file', ''],
    ['a file that is not JSON', 'themePref=light'],
  ])('starts with defaults from %s and keeps the file aside', async (_what, content) => {
    await writeFile(path.join(dir, SETTINGS_FILE), content);
    // The fixed clock makes the aside name predictable: colons and the dot become hyphens, so
    // 03:04:05.678Z ends up as 03-04-05-678Z.
    const { store, problems } = openSettings(dir, () => {}, () => new Date('2026-01-02T03:04:05.678Z'));
    expect(store.get('themePref', 'dark')).toBe('dark');
    const aside = path.join(dir, `${SETTINGS_FILE}.corrupt-2026-01-02T03-04-05-678Z`);
    expect(await readFile(aside, 'utf8')).toBe(content);
    expect(problems).toEqual([expect.stringMatching(/^\[ERROR\] \[Settings\] The settings file could not be read \(.+\); it was kept as .+corrupt-2026-01-02T03-04-05-678Z and defaults are used$/)]);
    store.set('themePref', 'light');
    // A second open reads from disk, so this passes only if the write after the recovery was
    // really stored.
    expect(openSettings(dir).store.get('themePref')).toBe('light');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(path.join(dir, SETTINGS_FILE))).mode & 0o777).toBe(0o600);
  });

  it('reads a sound file without a problem line', async () => {
    await writeFile(path.join(dir, SETTINGS_FILE), '{"themePref":"light"}');
    const { store, problems } = openSettings(dir);
    expect([store.get('themePref'), problems]).toEqual(['light', []]);
    // A sound file must be left alone, so no aside copy may appear next to it.
    expect(await readdir(dir)).toEqual([SETTINGS_FILE]);
  });

  it('logs and throws a write that fails, and keeps what was stored', async () => {
    const lines: string[] = [];
    const { store } = openSettings(dir, (line) => lines.push(line));
    store.set('themePref', 'light');
    // 20,000 nested objects are too deep to turn into JSON, so the write fails without any need
    // for a full disk or a locked folder.
    let deep: Record<string, unknown> = {};
    for (let i = 0; i < 20000; i++) deep = { deep };
    expect(() => store.set('claude.settings', deep)).toThrow();
    expect(lines).toEqual([expect.stringMatching(/^\[ERROR\] \[Settings\] Failed to store claude.settings: /)]);
    // The failed write must leave the earlier file whole, with its first value still readable.
    expect(openSettings(dir).store.get('themePref')).toBe('light');
  });
});

describe('damaged settings, as an unprivileged user', () => {
  const run = promisify(execFile);
  /** Opens the store in a plain Node process run as nobody, then writes one setting and reads it back in a new open. */
  async function openAsNobody(bundle: string) {
    // Paths go in through JSON.stringify, which quotes and escapes them as valid script text. The
    // script catches a failed write and reports it as a flag, so the parent can name the case.
    const code = `const { openSettings } = await import(${JSON.stringify(pathToFileURL(bundle).href)});
      const opened = openSettings(${JSON.stringify(dir)});
      const before = opened.store.get('themePref', 'dark');
      let wrote = true;
      try { opened.store.set('themePref', 'light'); } catch { wrote = false; }
      console.log(JSON.stringify({ before, wrote, after: openSettings(${JSON.stringify(dir)}).store.get('themePref', 'dark'), notices: opened.notices, problems: opened.problems }));`;
    const { stdout } = await run('runuser', ['-u', 'nobody', '--', process.execPath, '--input-type=module', '-e', code], { maxBuffer: 1 << 20 });
    // The answer is the last line printed, so earlier output does not disturb the parsing.
    return JSON.parse(stdout.trim().split('\n').pop()!);
  }

  it('puts aside a file that cannot serve, starts with defaults, says so, and the next write succeeds', async () => {
    // Kept outside the test folder, which is wiped for every case; the process id separates
    // parallel runs.
    const bundle = path.join(os.tmpdir(), `quillet-settings-bundle-${process.pid}.mjs`);
    // Plain Node gets one self-contained JavaScript file, with the store's TypeScript and its
    // packages bundled in.
    await build({ entryPoints: [path.resolve('src/host/settings.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
    await chmod(bundle, 0o644);
    const nobody = Number((await run('id', ['-u', 'nobody'])).stdout.trim());
    const file = path.join(dir, SETTINGS_FILE);
    let deep = '"light"';
    // Adds two characters per level, about 200 KB in all: far below the 4 MB limit, so the depth
    // is what makes the file unfit, not its size.
    for (let i = 0; i < 100_000; i++) deep = `[${deep}]`;
    // Filled with the letter "a", then given a JSON opening and closing, so the content is a valid
    // record and only its size rules it out.
    const big = Buffer.alloc(125 * 1024 * 1024, 0x61);
    big.write('{"themePref":"light","pad":"');
    big.write('"}', big.length - 2);
    // Where a case contains "light", reading "dark" back proves that the damaged content was not
    // used.
    const cases: { name: string; make: () => Promise<unknown> }[] = [
      { name: 'a folder', make: () => mkdir(path.join(file, 'inside'), { recursive: true }) },
      { name: 'an unreadable file', make: async () => (await writeFile(file, '{"themePref":"light"}'), chmod(file, 0o000)) },
      { name: 'nesting 100,000 deep', make: () => writeFile(file, `{"themePref":"light","x":${deep}}`) },
      { name: 'a 125 MB file', make: () => writeFile(file, big) },
      { name: 'a list at the top', make: () => writeFile(file, '["light"]') },
      { name: 'a text at the top', make: () => writeFile(file, '"themePref"') },
    ];
    try {
      for (const c of cases) {
        await rm(dir, { recursive: true, force: true });
        await mkdir(dir, { mode: 0o755 });
        // Renaming a file needs write access to its folder, not to the file. Nobody can therefore
        // put aside even the unreadable file, which still belongs to the test's own user.
        await chown(dir, nobody, nobody);
        await c.make();
        const answer = await openAsNobody(bundle);
        // The case name sits in both arrays so that a failure shows which case broke.
        expect([c.name, answer.before, answer.wrote, answer.after]).toEqual([c.name, 'dark', true, 'light']);
        expect([c.name, answer.notices]).toEqual([c.name, [expect.stringMatching(/^Your settings could not be read \(.+\)\. The file was kept as ".+corrupt-.+", and the default settings are used\.$/)]]);
        expect(answer.problems).toHaveLength(1);
        const names = await readdir(dir);
        // Exactly one aside copy: the second open in the child must find a sound file and move
        // nothing.
        expect([c.name, names.filter((n) => n.startsWith(`${SETTINGS_FILE}.corrupt-`))]).toEqual([c.name, [expect.any(String)]]);
        // Nothing of the damaged file leaks into the new one.
        expect([c.name, JSON.parse(await readFile(file, 'utf8'))]).toEqual([c.name, { themePref: 'light' }]);
      }
    } finally {
      await rm(bundle, { force: true });
    }
    // Six runs of a child process, one reading past 125 MB: slow on a busy machine.
  }, 120_000);
});
