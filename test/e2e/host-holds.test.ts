import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, tempDir, waitFor, type TestApp } from './harness.js';

let app: TestApp | null = null;
const folders: string[] = [];
async function folder(prefix: string): Promise<string> {
  const dir = await tempDir(prefix);
  folders.push(dir);
  return dir;
}
afterEach(async () => {
  await app?.close();
  app = null;
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('settings that would stop the app', () => {
  it.each([
    ['a truncated', '{"themePref": "lig'],
    ['an empty', ''],
  ])('%s settings.json: the app starts with defaults, the file kept aside and an ERROR line logged', async (_what, content) => {
    const appDataDir = await folder('quillet-settings-');
    await writeFile(path.join(appDataDir, 'settings.json'), content);
    app = await launchApp({ appDataDir });
    expect(await app.mainWindow.page.evaluate(() => window.hostBridge.getThemeSync())).toBe('dark');
    const aside = (await readdir(appDataDir)).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(appDataDir, aside[0]), 'utf8')).toBe(content);
    // Written again into the log the page starts afresh.
    const log = await waitFor(async () => {
      const text = await app!.readLog();
      return text.includes('🚀 Application mounted') && text.includes('[ERROR] [Settings]') ? text : null;
    }, 'the ERROR line');
    expect(log).toContain(`kept as ${path.join(appDataDir, aside[0])}`);
  });

  it('keeps settings, the log and the application-data folder to the user', async () => {
    const parent = await folder('quillet-modes-');
    const appDataDir = path.join(parent, 'QUILLET');
    app = await launchApp({ appDataDir });
    await app.mainWindow.page.evaluate(() => window.hostBridge.setTheme('light'));
    await waitFor(() => app!.readLog(), 'the log');
    const mode = async (p: string) => (await stat(p)).mode & 0o777;
    expect([await mode(appDataDir), await mode(path.join(appDataDir, 'settings.json')), await mode(app.logPath)]).toEqual([0o700, 0o600, 0o600]);
  });

  it('closes even when the settings cannot be written at close, with an ERROR line', async () => {
    const appDataDir = await folder('quillet-close-');
    app = await launchApp({ appDataDir });
    const settingsFile = path.join(appDataDir, 'settings.json');
    await rm(settingsFile, { force: true });
    // Root can write any file: a folder in the file's place fails every write.
    await mkdir(settingsFile);
    const host = app.host;
    await app.mainWindow.page.close();
    await waitFor(() => host.mainWindow === null, 'the window to be gone');
    const log = await waitFor(async () => {
      const text = await app!.readLog();
      return text.includes('[ERROR] [Settings] Failed to store windowBounds') ? text : null;
    }, 'the ERROR line');
    expect(log).not.toContain('[FATAL]');
  });
});
