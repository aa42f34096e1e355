/*
 * Tests the settings store on real files in a temporary folder made for each test. Opening the
 * folder a second time shows what reached the disk, as opposed to what the first store holds in
 * memory.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettings, SETTINGS_FILE } from './settings.js';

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
    // The fixed clock makes the name of the kept file predictable: the colons and the dot of the
    // time become hyphens.
    const { store, problems } = openSettings(dir, () => {}, () => new Date('2026-01-02T03:04:05.678Z'));
    expect(store.get('themePref', 'dark')).toBe('dark');
    const aside = path.join(dir, `${SETTINGS_FILE}.corrupt-2026-01-02T03-04-05-678Z`);
    expect(await readFile(aside, 'utf8')).toBe(content);
    expect(problems).toEqual([expect.stringMatching(/^\[ERROR\] \[Settings\] The settings file could not be read \(.+\); it was kept as .+corrupt-2026-01-02T03-04-05-678Z and defaults are used$/)]);
    // The store must stay usable after the recovery, so a write follows and is read back by a
    // second store.
    store.set('themePref', 'light');
    expect(openSettings(dir).store.get('themePref')).toBe('light');
    // The mask leaves only the permission bits; 0o600 lets the owner read and write and gives
    // others nothing.
    expect((await stat(path.join(dir, SETTINGS_FILE))).mode & 0o777).toBe(0o600);
  });

  it('reads a sound file without a problem line', async () => {
    await writeFile(path.join(dir, SETTINGS_FILE), '{"themePref":"light"}');
    const { store, problems } = openSettings(dir);
    expect([store.get('themePref'), problems]).toEqual(['light', []]);
    // A single file in the folder shows that nothing was put aside.
    expect(await readdir(dir)).toEqual([SETTINGS_FILE]);
  });

  it('logs and throws a write that fails, and keeps what was stored', async () => {
    const lines: string[] = [];
    const { store } = openSettings(dir, (line) => lines.push(line));
    store.set('themePref', 'light');
    let deep: Record<string, unknown> = {};
    // Objects nested 20,000 deep cannot be written out, which forces a failing write without
    // touching the folder.
    for (let i = 0; i < 20000; i++) deep = { deep };
    expect(() => store.set('claude.settings', deep)).toThrow();
    expect(lines).toEqual([expect.stringMatching(/^\[ERROR\] \[Settings\] Failed to store claude.settings: /)]);
    expect(openSettings(dir).store.get('themePref')).toBe('light');
  });
});
