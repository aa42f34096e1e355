/*
 * Checks where an open or save dialog starts and what a pick leaves behind in the settings. The
 * remember and read helpers run directly against an in-memory settings store, while the open and
 * save functions run against a scripted driver whose recorded calls show the options that reached
 * the dialog. A remembered folder lives under dialogDirs. followed by its purpose, so a test seeds
 * such an entry before the call and reads it back afterwards. Seeded folders that must pass the
 * existence probe are real ones, the working or the home folder.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDialogDriver } from '../../shell/dialogs.js';
import { DIALOG_DIR_STAT_TIMEOUT, openFileDialog, readRememberedDir, rememberDir, saveFileDialog } from './dialogs.js';
import { memorySettings } from './testSettings.js';

describe('rememberDir', () => {
  // Only the Windows row fills paths; the others leave it undefined, so rememberDir falls back to
  // the platform's own path module. For the bare name a.md, dirname gives ".", which rememberDir
  // refuses to store.
  it.each([
    { what: 'a file pick stores its folder', key: 'document', chosen: '/p/docs/a.md', folderPick: false, stored: '/p/docs' },
    { what: 'a folder pick stores the folder', key: 'folder', chosen: '/p/docs', folderPick: true, stored: '/p/docs' },
    { what: 'a folder pick of the root stores the root', key: 'folder', chosen: '/', folderPick: true, stored: '/' },
    { what: 'a file at the top of a drive stores the root', key: 'image', chosen: '/a.png', folderPick: false, stored: '/' },
    { what: 'a Windows file at the top of a drive stores the drive root', key: 'image', chosen: 'C:\\a.png', folderPick: false, stored: 'C:\\', paths: path.win32 },
    { what: 'a bare name stores nothing', key: 'document', chosen: 'a.md', folderPick: false, stored: undefined },
    { what: 'no key stores nothing', key: undefined, chosen: '/p/a.md', folderPick: false, stored: undefined },
    { what: 'a key that is no text stores nothing', key: 7, chosen: '/p/a.md', folderPick: false, stored: undefined },
  ])('$what', ({ key, chosen, folderPick, stored, paths }) => {
    const settings = memorySettings();
    rememberDir(settings, key, chosen, folderPick, paths);
    // Comparing all stored values also catches a write under an unexpected entry, such as
    // dialogDirs.undefined when no key was given.
    expect([...settings.values.values()]).toEqual(stored === undefined ? [] : [stored]);
    if (stored !== undefined) expect(settings.values.get(`dialogDirs.${key}`)).toBe(stored);
  });

  it('ignores a failing store', () => {
    const settings = memorySettings();
    settings.failing = true;
    // rememberDir catches what set throws, so a settings fault cannot turn a finished pick into a
    // failed dialog call.
    expect(() => rememberDir(settings, 'document', '/p/a.md', false)).not.toThrow();
  });
});

describe('readRememberedDir', () => {
  afterEach(() => {
    // Restoring the clock in a hook, not in the test body, keeps a failed assertion from leaving
    // later tests on fake timers.
    vi.useRealTimers();
  });

  it('answers the stored folder when it exists, and none for a deleted one', async () => {
    // Three different ways to end at null: the image folder fails the probe, csv holds a number
    // instead of text, and folder has no entry.
    const settings = memorySettings({ 'dialogDirs.document': process.cwd(), 'dialogDirs.image': '/no/such/folder/anymore', 'dialogDirs.csv': 42 });
    expect(await readRememberedDir(settings, 'document')).toBe(process.cwd());
    expect(await readRememberedDir(settings, 'image')).toBeNull();
    expect(await readRememberedDir(settings, 'csv')).toBeNull();
    expect(await readRememberedDir(settings, 'folder')).toBeNull();
  });

  it('gives up on a drive that does not answer', async () => {
    vi.useFakeTimers();
    const settings = memorySettings({ 'dialogDirs.document': '/mnt/slow' });
    // This probe never settles, so only the timeout can win the race. The call has to start before
    // the clock is advanced and be awaited after it, or the test would hang.
    const answer = readRememberedDir(settings, 'document', () => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(DIALOG_DIR_STAT_TIMEOUT);
    expect(await answer).toBeNull();
  });
});

describe('openFile', () => {
  it('lets defaultPath win over the remembered folder and still remembers the pick', async () => {
    const settings = memorySettings({ 'dialogDirs.document': process.cwd() });
    const dialogs = new ScriptedDialogDriver().queueOpen({ canceled: false, filePaths: ['/p/new/a.md'] });
    const answer = await openFileDialog(dialogs, settings, { defaultPath: '/p/start', rememberKey: 'document', title: 'Open' });
    // rememberKey is gone because only the listed dialog fields are copied from the request.
    expect(dialogs.calls[0].options).toEqual({ defaultPath: '/p/start', title: 'Open' });
    expect(answer).toEqual({ canceled: false, filePath: '/p/new/a.md', filePaths: ['/p/new/a.md'] });
    expect(settings.values.get('dialogDirs.document')).toBe('/p/new');
  });

  it('opens at the remembered folder and stores nothing when cancelled', async () => {
    const settings = memorySettings({ 'dialogDirs.image': process.cwd() });
    const dialogs = new ScriptedDialogDriver();
    expect(await openFileDialog(dialogs, settings, { rememberKey: 'image' })).toEqual({ canceled: true, filePaths: [] });
    expect(dialogs.calls[0].options).toEqual({ defaultPath: process.cwd() });
    expect(settings.values.get('dialogDirs.image')).toBe(process.cwd());
  });
});

describe('where a dialog starts', () => {
  const home = os.homedir();
  // The order under test is remembered folder, then startFolder, then home; a later one counts
  // only when those before it are missing.
  it.each([
    ['the remembered folder over the start folder', { 'dialogDirs.document': home }, { rememberKey: 'document', startFolder: '/p/docs' }, home],
    ['the start folder when none is remembered', {}, { rememberKey: 'document', startFolder: '/p/docs' }, '/p/docs'],
    ['the home folder, never the working folder, when there is neither', {}, { rememberKey: 'document' }, home],
  ] as const)('Open: %s', async (_what, stored, request, start) => {
    const dialogs = new ScriptedDialogDriver();
    await openFileDialog(dialogs, memorySettings(stored), request);
    expect(dialogs.calls[0].options).toEqual({ defaultPath: start });
  });

  // On a POSIX host C:\docs\a.md does not count as absolute, so it is the extra win32 check in
  // absoluteStart that keeps it from being joined to the home folder.
  it.each([
    ['a path in the document\'s folder', '/p/docs/untitled.md', '/p/docs/untitled.md'],
    ['a bare name, taken from the home folder', 'untitled.md', path.join(home, 'untitled.md')],
    ['a Windows path', 'C:\\docs\\a.md', 'C:\\docs\\a.md'],
    ['nothing', undefined, home],
  ])('Save: %s', async (_what, defaultPath, start) => {
    const dialogs = new ScriptedDialogDriver();
    await saveFileDialog(dialogs, { title: 'Save', ...(defaultPath ? { defaultPath } : {}) });
    expect(dialogs.calls[0].options).toEqual({ title: 'Save', defaultPath: start });
  });
});
