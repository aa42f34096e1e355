/*
 * Checks what a killed host leaves on disk and what the next start does with it. Each test has a
 * child process keep two unsaved tabs in an app data folder, kills it, then launches the app on
 * that same folder and answers the restore question. The .json files in the recovery folder link
 * the two processes, and their number shows which tabs are still remembered. The app and the
 * temporary folders are held in module variables so that cleanup also happens after a failed
 * assertion.
 */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { drawnEditorText, launchApp, repoRoot, tempDir, waitFor, type TestApp } from './harness.js';

let app: TestApp | null = null;
const folders: string[] = [];
// Closes the app before deleting the folders it works in. splice(0) empties the list while handing
// over its entries, so the next test starts with none.
afterEach(async () => {
  await app?.close();
  app = null;
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folder(prefix: string): Promise<string> {
  const dir = await tempDir(prefix);
  folders.push(dir);
  return dir;
}

/**
 * A recovery folder that does not exist counts as holding no files, so callers can poll without
 * checking for it first.
 */
const keptFiles = async (appDataDir: string) => (await readdir(path.join(appDataDir, 'recovery')).catch(() => [])).filter((n) => n.endsWith('.json'));

/** Runs a host that keeps unsaved edits of `doc` (and of an untitled tab), then kills it; `meanwhile` runs just before the kill. */
async function killedWithUnsaved(appDataDir: string, doc: string, meanwhile: () => Promise<void> = async () => {}): Promise<number> {
  const host = spawn(process.execPath, [path.join(repoRoot, 'test', 'fixtures', 'hosts', 'unsaved-host.mjs'), appDataDir, doc], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  host.stdout!.on('data', (d) => (out += d));
  host.stderr!.on('data', (d) => (out += d));
  // Listens for the exit before the kill is sent, so the event cannot be missed.
  const ended = new Promise((resolve) => host.on('exit', resolve));
  await waitFor(() => out.includes('kept'), 'both tabs kept', 60_000);
  await meanwhile();
  // SIGKILL cannot be caught, so the host gets no chance to save or tidy up. Waiting for the exit
  // makes sure it is gone before the next app starts on the same folder.
  host.kill('SIGKILL');
  await ended;
  return host.pid!;
}

/**
 * Expects exactly two dirty tabs after Restore, doc.md and the untitled one, so it only suits a
 * folder prepared by killedWithUnsaved.
 */
async function restoreOffered(page: TestApp['mainWindow']['page']): Promise<void> {
  const question = page.locator('[role="dialog"]:has-text("Restore Unsaved Changes")');
  await question.waitFor();
  expect(await question.textContent()).toContain('"doc.md"');
  await question.locator('button:text-is("Restore")').click();
  await waitFor(async () => (await page.locator('.tab.dirty').count()) === 2, 'two restored tabs marked unsaved');
}

describe('a host killed with unsaved tabs', () => {
  it('leaves them for the next start, which offers them first; Restore brings them back, and a saved or discarded tab leaves no recovery file', async () => {
    const appDataDir = await folder('quillet-app-');
    const project = await folder('quillet-hot-');
    const doc = path.join(project, 'doc.md');
    await writeFile(doc, 'first line');

    const pid = await killedWithUnsaved(appDataDir, doc);
    // The temp folder is shared with other processes, so the pid in the name picks out the folder
    // of this one host.
    const ownFolder = (names: string[]) => names.filter((n) => n.startsWith(`quillet-bridge-${pid}-`));
    expect(ownFolder(await readdir(os.tmpdir()))).toHaveLength(1);
    const recoveryDir = path.join(appDataDir, 'recovery');
    // The mask drops the file type bits: a folder mode of 0o40700 becomes 0o700, meaning access
    // for the owner alone.
    expect(statSync(recoveryDir).mode & 0o777).toBe(0o700);
    for (const name of await keptFiles(appDataDir)) {
      expect(statSync(path.join(recoveryDir, name)).mode & 0o777).toBe(0o600);
    }

    app = await launchApp({ appDataDir });
    // The killed host's private folder (its token) is gone once the next one is up.
    expect(ownFolder(await readdir(os.tmpdir()))).toEqual([]);
    const page = app.mainWindow.page;
    await restoreOffered(page);
    const names = await page.locator('.tab .tab-name').allTextContents();
    expect(names).toEqual(['doc.md', expect.stringMatching(/^Untitled/)]);

    await page.locator('.tab', { hasText: 'doc.md' }).click();
    await waitFor(async () => (await drawnEditorText(page)) === 'first line edited', 'the restored text of doc.md');
    await page.locator('.tab', { hasText: 'Untitled' }).click();
    await waitFor(async () => (await drawnEditorText(page)) === 'untitled words', 'the restored untitled text');

    await page.locator('.tab', { hasText: 'doc.md' }).click();
    await page.click('.toolbar button[title="Save"]');
    await waitFor(async () => (await readFile(doc, 'utf8')) === 'first line edited', 'the saved document');
    // Two tabs were kept, so saving one must leave one file, and discarding the other below must
    // leave none.
    await waitFor(async () => (await keptFiles(appDataDir)).length === 1, 'the saved tab forgotten');

    await page.locator('.tab', { hasText: 'Untitled' }).click();
    await page.locator('.tab.active .tab-close').click();
    await page.click(`[role="dialog"] button:text-is("Don't Save")`);
    await waitFor(async () => (await keptFiles(appDataDir)).length === 0, 'the discarded tab forgotten');
  });

  it('whose file another program changed meanwhile: the restored tab shows it stale, and Save asks before overwriting', async () => {
    const appDataDir = await folder('quillet-app-');
    const project = await folder('quillet-hot-');
    const doc = path.join(project, 'doc.md');
    await writeFile(doc, 'first line');
    // The other program's change lands after the edits were kept and before the kill, so the kept
    // text is based on an older file than the one on disk.
    await killedWithUnsaved(appDataDir, doc, () => writeFile(doc, 'first line\ntheir line'));

    app = await launchApp({ appDataDir });
    const page = app.mainWindow.page;
    await restoreOffered(page);
    await page.locator('.tab', { hasText: 'doc.md' }).click();
    await page.locator('.toolbar button[title^="Refresh — a newer version"]').waitFor();
    await page.click('.toolbar button[title="Save"]');
    const question = page.locator('[role="dialog"]:has-text("File Changed on Disk")');
    await question.locator('button:text-is("Cancel")').click();
    await question.waitFor({ state: 'detached' });
    // Cancel must lose neither side: the disk keeps the other program's text and the tab stays
    // unsaved.
    expect(await readFile(doc, 'utf8')).toBe('first line\ntheir line');
    expect(await page.locator('.tab.active.dirty').count()).toBe(1);
  });
});
