/*
 * Checks the recent file list and the custom word list against settings held in memory. Eleven
 * empty files are made once and shared by the recent file tests, which never change them; names
 * such as `gone-a` have no file. Services built without an `exists` function use the real child
 * process check, while the timing tests pass their own function to control when a check ends.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DictionaryService, RECENT_CHECK_MS, RecentFilesService } from './lists.js';
import { memorySettings } from './testSettings.js';

let dir: string;
/**
 * `file(3)` ends in `doc3.md` and `file('gone')` in `docgone.md`.
 */
const file = (n: number | string) => path.join(dir, `doc${n}.md`);
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-recent-'));
  for (let n = 1; n <= 11; n++) await writeFile(file(n), '');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('recent files', () => {
  it.each([
    { what: 're-adding moves to the front without a duplicate', before: [1, 2, 3], add: 3, after: [3, 1, 2] },
    { what: 'an eleventh path drops the oldest', before: [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], add: 11, after: [11, 10, 9, 8, 7, 6, 5, 4, 3, 2] },
    { what: 'a path written another way is another entry', before: [1], add: 'DOC1', after: ['DOC1', 1] },
  ])('$what', async ({ before, add, after }) => {
    const settings = memorySettings({ recentFiles: before.map(file) });
    // Adding does not look at the disk, so `docDOC1.md` is accepted although it was never made.
    const answer = await new RecentFilesService(settings, () => {}).add(file(add));
    expect(answer).toEqual({ success: true, data: after.map(file) });
    expect(settings.values.get('recentFiles')).toEqual(after.map(file));
  });

  it.each([
    { what: 'drops missing files, stores the rest and logs once', stored: [1, 'gone-a', 2, 'gone-b'], kept: [1, 2], lines: ['[INFO] [RecentFiles] Pruned 2 missing file(s)'] },
    { what: 'stores and logs nothing when all exist', stored: [2, 1], kept: [2, 1], lines: [] },
  ])('reading $what', async ({ stored, kept, lines }) => {
    const settings = memorySettings({ recentFiles: stored.map(file) });
    const written: string[] = [];
    let sets = 0;
    // Taken before the replacement below; calling `settings.set` from inside it would recurse
    // without end.
    const set = settings.set;
    settings.set = (key, value) => {
      sets++;
      set(key, value);
    };
    expect(await new RecentFilesService(settings, (line) => void written.push(line)).get()).toEqual({ success: true, data: kept.map(file) });
    expect(settings.values.get('recentFiles')).toEqual(kept.map(file));
    // Every case expects as many writes as log lines: one after pruning, none when nothing was
    // missing.
    expect(sets).toBe(lines.length);
    expect(written).toEqual(lines);
  });

  it('answers a store failure as a record', async () => {
    const settings = memorySettings();
    settings.failing = true;
    const service = new RecentFilesService(settings, () => {});
    expect(await service.get()).toEqual({ success: false, error: 'store is broken' });
    expect(await service.add(file(1))).toEqual({ success: false, error: 'store is broken' });
  });

  it.each([
    ['never answers (a dead network mount)', () => new Promise<boolean>(() => {})],
    ['fails', () => Promise.reject(new Error('EIO'))],
  ])('keeps an entry whose check %s, and answers within the time limit', async (_what, check) => {
    // Must come before `get`, or the time limit would run on the real clock and advancing the fake
    // one would not reach it.
    vi.useFakeTimers();
    try {
      const settings = memorySettings({ recentFiles: [file(1), file('gone'), file('stuck')] });
      const service = new RecentFilesService(settings, () => {}, (p) => (p.includes('stuck') ? check() : Promise.resolve(!p.includes('gone'))));
      const answer = service.get();
      // The async form lets promise callbacks run first, which is needed because the service's
      // queue starts the check, and so its timer, in a later microtask.
      await vi.advanceTimersByTimeAsync(RECENT_CHECK_MS);
      expect(await answer).toEqual({ success: true, data: [file(1), file('stuck')] });
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the next test.
      vi.useRealTimers();
    }
  });

  it('keeps an add made while a pruning read waits for the disk', async () => {
    const settings = memorySettings({ recentFiles: [file(1), file('gone')] });
    let release!: () => void;
    const slowDisk = new Promise<void>((resolve) => (release = resolve));
    const service = new RecentFilesService(settings, () => {}, async (p) => {
      await slowDisk;
      return !p.includes('gone');
    });
    const reading = service.get();
    // Asked for while the read still waits on `slowDisk`. Without the queue, the read would finish
    // by storing `file(1)` alone and lose this entry.
    const adding = service.add(file(2));
    release();
    expect(await reading).toEqual({ success: true, data: [file(1)] });
    expect(await adding).toEqual({ success: true, data: [file(2), file(1)] });
    expect(settings.values.get('recentFiles')).toEqual([file(2), file(1)]);
  });
});

describe('custom word list', () => {
  it('stores a word once, logs each change once and ignores removing an unknown word', async () => {
    const settings = memorySettings();
    const lines: string[] = [];
    const words = new DictionaryService(settings, (line) => void lines.push(line));
    await words.add('quillet');
    await words.add('quillet');
    expect(await words.remove('absent')).toEqual({ success: true });
    expect(await words.get()).toEqual(['quillet']);
    // A single line shows that neither the repeated add nor the removal of an unknown word was
    // logged.
    expect(lines).toEqual(['[INFO] [SpellCheck] Added word to dictionary: quillet']);
    settings.failing = true;
    // The word list answers a broken store with an empty list, not a failure record, so the error
    // shows only in the log.
    expect(await words.get()).toEqual([]);
    expect(lines.at(-1)).toBe('[ERROR] [SpellCheck] Failed to get custom dictionary: store is broken');
  });
});
