/*
 * Puts the app in situations that could stop it or lose work, and checks that it keeps running and
 * reports them: settings it cannot read or write, a running instance that stays silent, starts
 * that race, a crashed page, and unusual paths. Tests that need the page, the host or the dialogs
 * run the app in-process through launchApp; further starts run as separate processes, judged by
 * their exit code, the paths the page receives or the log. Each test gets its own application-data
 * folder, which also decides which starts count as the same instance. Folders and the in-process
 * app are registered in shared variables, and afterEach cleans them up.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HAND_OVER_TIMEOUT_MS, instanceSocketPath } from '../../src/shell/singleInstance.js';
import { dismissWelcome, drawnEditorText, launchApp, repoRoot, spawnApp, tempDir, waitFor, type TestApp } from './harness.js';

/**
 * Set by tests that run the app in-process, so that afterEach can close it even when an
 * expectation failed halfway. It stays null in tests that use only child processes.
 */
let app: TestApp | null = null;
const folders: string[] = [];
async function folder(prefix: string): Promise<string> {
  const dir = await tempDir(prefix);
  folders.push(dir);
  return dir;
}
afterEach(async () => {
  // The app is closed before its folders go, since it may still write settings and log lines while
  // quitting.
  await app?.close();
  app = null;
  // splice(0) hands over the list and empties it in one go, so the next test starts with no
  // folders registered.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('settings that would stop the app', () => {
  it.each([
    ['a truncated', '{"themePref": "lig', 'Unterminated string'],
    ['an empty', '', 'Unexpected end of JSON input'],
    ['a folder as', null, 'it is a folder'],
  ])('%s settings.json: the app starts with defaults, the file kept aside, the page says so and an ERROR line logged', async (_what, content, why) => {
    const appDataDir = await folder('quillet-settings-');
    // The null case puts a folder where the file belongs, with another folder inside so that it is
    // not empty.
    if (content === null) await mkdir(path.join(appDataDir, 'settings.json', 'inside'), { recursive: true });
    else await writeFile(path.join(appDataDir, 'settings.json'), content);
    app = await launchApp({ appDataDir });
    const page = app.mainWindow.page;
    // Dark is the default theme, so this shows that the app fell back to defaults.
    expect(await page.evaluate(() => window.hostBridge.getThemeSync())).toBe('dark');
    const aside = (await readdir(appDataDir)).filter((name) => name.startsWith('settings.json.corrupt-'));
    // Exactly one entry may be set aside, and a file must keep its content unchanged. The folder
    // case skips the content check because a folder cannot be read as a file.
    expect(aside).toHaveLength(1);
    if (content !== null) expect(await readFile(path.join(appDataDir, aside[0]), 'utf8')).toBe(content);
    await expect
      .poll(() => page.locator('[role="dialog"]:has-text("Settings Reset")').innerText().catch(() => ''))
      .toContain(`Your settings could not be read (${why}`);
    // Changing a setting must work again straight after the reset, in the same session.
    expect(await page.evaluate(() => window.hostBridge.setTheme('light'))).toEqual({ success: true, data: 'light' });
    // Written again into the log the page starts afresh.
    const log = await waitFor(async () => {
      // Both lines must be in the log at the same moment: the mount line shows that the page has
      // started, and the ERROR line must be there along with it.
      const text = await app!.readLog();
      return text.includes('🚀 Application mounted') && text.includes('[ERROR] [Settings]') ? text : null;
    }, 'the ERROR line');
    expect(log).toContain(`kept as ${path.join(appDataDir, aside[0])}`);
  });

  it('keeps settings, the log and the application-data folder to the user', async () => {
    const parent = await folder('quillet-modes-');
    // The app has to create this folder itself, because one made by tempDir would already be
    // private to the user and prove nothing about the app.
    const appDataDir = path.join(parent, 'QUILLET');
    app = await launchApp({ appDataDir });
    // Changing the theme makes the app write settings.json, whose mode is checked below.
    await app.mainWindow.page.evaluate(() => window.hostBridge.setTheme('light'));
    await waitFor(() => app!.readLog(), 'the log');
    // The mask drops the file type bits: a regular file reports 0o100600, and 0o600 is left to
    // compare.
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
    // Kept in a constant so that the check below follows the same host after its window is closed.
    const host = app.host;
    await app.mainWindow.page.close();
    // The failing write belongs to closing the window; that mainWindow becomes null shows that the
    // failure did not hold the window open.
    await waitFor(() => host.mainWindow === null, 'the window to be gone');
    const log = await waitFor(async () => {
      const text = await app!.readLog();
      return text.includes('[ERROR] [Settings] Failed to store windowBounds') ? text : null;
    }, 'the ERROR line');
    expect(log).not.toContain('[FATAL]');
  });
});

describe('single instance', () => {
  it('starts on its own when the running instance takes the socket but never answers, and says so', async () => {
    const appDataDir = await folder('quillet-silent-');
    const socketPath = instanceSocketPath(appDataDir);
    // The folder must exist before a socket can be created in it, and a leftover entry at the path
    // would make listen fail.
    await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    await rm(socketPath, { force: true });
    // Accepts connections but never writes a byte, so a new start connects successfully and then
    // waits in vain.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
    try {
      app = await launchApp({ appDataDir });
      const log = await waitFor(async () => {
        const text = await app!.readLog();
        return text.includes('🚀 Application mounted') && text.includes('did not answer') ? text : null;
      }, 'the report');
      // The time comes from the app's own constant, so this text stays right when the limit is
      // changed.
      expect(log).toContain(`[WARN] [App] The running instance did not answer within ${HAND_OVER_TIMEOUT_MS} ms; this start runs on its own`);
      expect(await app.mainWindow.page.evaluate(() => typeof window.hostBridge)).toBe('object');
      // Later starts reach the new instance.
      const second = spawnApp([], { QUILLET_APP_DATA_DIR: appDataDir, QUILLET_HEADLESS: '1' });
      // Exit code 0 means that this start handed over and ended; had it taken the silent server's
      // place itself, it would have kept running.
      expect(await second.exited).toBe(0);
    } finally {
      silent.close();
    }
  });

  // Starts this close together race the first instance's window: the document must open whichever way it goes.
  it.each([0, 50, 150])('a second start %i ms after the first opens its document', async (gap) => {
    const appDataDir = await folder('quillet-race-');
    const startFolder = await folder('quillet-start-');
    await writeFile(path.join(startFolder, 'raced.md'), '# Raced\n');
    // The same application-data folder makes both processes compete for one instance; only the
    // second is given a document.
    const env = { QUILLET_APP_DATA_DIR: appDataDir, QUILLET_HEADLESS: '1' };
    const first = spawnApp([], env);
    // This delay is the varied input and not a wait for something to be ready: it moves the second
    // start to different points of the first one's startup.
    await new Promise((resolve) => setTimeout(resolve, gap));
    const second = spawnApp(['raced.md'], env, startFolder);
    try {
      await waitFor(async () => {
        // The log may not exist yet while the first process is starting; an empty text simply
        // means another round.
        const text = await readFile(path.join(appDataDir, 'app.log'), 'utf8').catch(() => '');
        return text.includes('File loaded in new tab') && text.includes('raced.md');
      }, 'the raced document to open', 60000);
    } finally {
      for (const child of [first, second]) child.child.kill('SIGTERM');
      // Both processes must be gone before afterEach removes the folders they work in.
      await Promise.all([first.exited, second.exited]);
    }
  });

  it('hands over with an application-data path far longer than a socket name may be', async () => {
    const parent = await folder('quillet-long-');
    // The name is 50 characters long, so three copies make 150, still within the 255 bytes Linux
    // allows for one file name.
    const appDataDir = path.join(parent, 'a-rather-long-folder-name-for-the-application-data'.repeat(3));
    expect(appDataDir.length).toBeGreaterThan(150);
    app = await launchApp({ appDataDir });
    // Linux limits a socket path to about 108 bytes, so the socket's path must not grow with the
    // folder's.
    expect(instanceSocketPath(appDataDir).length).toBeLessThan(100);
    // The listener has to be in place before the second start, or a path handed over earlier would
    // be missed.
    const opened = await collectOpened(app);
    const startFolder = await folder('quillet-start-');
    const second = spawnApp(['notes/doc.md'], { QUILLET_APP_DATA_DIR: appDataDir, QUILLET_HEADLESS: '1' }, startFolder);
    expect(await second.exited).toBe(0);
    expect(await opened()).toEqual([path.join(startFolder, 'notes', 'doc.md')]);
    // And again: the lock is still held and answered.
    const third = spawnApp(['other.md'], { QUILLET_APP_DATA_DIR: appDataDir, QUILLET_HEADLESS: '1' }, startFolder);
    expect(await third.exited).toBe(0);
    // opened() already returns with one path, so an outer wait is needed until the second has
    // arrived too.
    await waitFor(async () => (await opened()).length === 2, 'the second hand-over');
  });
});

describe("the README's start command", () => {
  const startScript = path.join(repoRoot, 'scripts', 'start.sh');

  it('resolves a relative document path against the folder it was typed in, on a first and a second start', async () => {
    const appDataDir = await folder('quillet-readme-');
    const startFolder = await folder('quillet-typed-');
    await mkdir(path.join(startFolder, 'notes'));
    await writeFile(path.join(startFolder, 'notes', 'first.md'), '# First\n');
    // spawn replaces the whole environment when one is given, so the current one is copied in to
    // keep PATH and the rest.
    const env = { ...process.env, QUILLET_APP_DATA_DIR: appDataDir, QUILLET_HEADLESS: '1' };
    const first = spawn('bash', [startScript, 'notes/first.md'], { cwd: startFolder, env, stdio: 'ignore' });
    try {
      const log = await waitFor(async () => {
        const text = await readFile(path.join(appDataDir, 'app.log'), 'utf8').catch(() => '');
        return /Sending file to renderer \([a-z-]+\): /.test(text) ? text : null;
      }, 'the first start to open its document', 60000);
      // The path in the log must be absolute and lie in startFolder, although the script itself
      // lives in the repository.
      expect(log).toMatch(new RegExp(`Sending file to renderer \\([a-z-]+\\): ${path.join(startFolder, 'notes', 'first.md')}\\n`));
      const second = spawn('bash', [startScript, 'notes/second.md'], { cwd: startFolder, env, stdio: 'ignore' });
      // The second start only has to hand over and end with 0 while the first still runs; its
      // document does not exist on disk.
      expect(await new Promise((resolve) => second.on('exit', resolve))).toBe(0);
    } finally {
      first.kill('SIGTERM');
      // A process that has already ended will not send its exit event again, so waiting for the
      // event alone could hang.
      await new Promise((resolve) => (first.exitCode !== null ? resolve(null) : first.on('exit', resolve)));
    }
  });

  it('hands a second start its own folder through the start script', async () => {
    app = await launchApp();
    const opened = await collectOpened(app);
    const startFolder = await folder('quillet-typed-');
    // launchApp picked its own folder here; the script's start must be given the same one to find
    // this instance.
    const env = { ...process.env, QUILLET_APP_DATA_DIR: app.appDataDir, QUILLET_HEADLESS: '1' };
    const second = spawn('bash', [startScript, 'notes/doc.md'], { cwd: startFolder, env, stdio: 'ignore' });
    expect(await new Promise((resolve) => second.on('exit', resolve))).toBe(0);
    expect(await opened()).toEqual([path.join(startFolder, 'notes', 'doc.md')]);
  });
});

/** Records the paths the host hands to the page; the answer waits for at least one. */
async function collectOpened(running: TestApp): Promise<() => Promise<string[]>> {
  // The callback runs in the page, so the paths are gathered in an array on its window, where
  // later evaluate calls can read them.
  await running.mainWindow.page.evaluate(() => {
    (window as unknown as { __opened: string[] }).__opened = [];
    window.hostBridge.onOpenMarkdownFile((p: string) => (window as unknown as { __opened: string[] }).__opened.push(p));
  });
  return () =>
    waitFor(async () => {
      const list = await running.mainWindow.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
      // An empty list becomes null so that waitFor keeps polling; an empty array would count as
      // truthy and return too early.
      return list.length ? list : null;
    }, 'a handed-over document');
}

describe('a crashed page', () => {
  it('is started again in a new window, the host keeps running, and its unsaved tabs come back marked unsaved', async () => {
    const project = await folder('quillet-crash-');
    const doc = path.join(project, 'doc.md');
    await writeFile(doc, 'on disk');
    app = await launchApp();
    const crashed = app.mainWindow.page;
    await dismissWelcome(crashed);
    app.dialogs.queueOpen({ canceled: false, filePaths: [doc] });
    await crashed.click('.toolbar button[title^="Open"]');
    await crashed.waitForSelector('.tab.active:has-text("doc.md")');
    await crashed.click('.editor .view-lines');
    await crashed.keyboard.press('Control+End');
    await crashed.keyboard.type(' and typed');
    await crashed.click('.toolbar button[title="New"]');
    await crashed.waitForSelector('.tab.active:has-text("Untitled")');
    await crashed.click('.editor .view-lines');
    await crashed.keyboard.type('never saved');
    const kept = () => readdir(path.join(app!.appDataDir, 'recovery')).then((names) => names.filter((n) => n.endsWith('.json')));
    // The crash may come only once both tabs have a recovery file, since text that exists only in
    // the page dies with it. While the folder is missing readdir rejects, and waitFor simply tries
    // again.
    await waitFor(async () => (await kept()).length === 2, 'both unsaved tabs kept');

    const cdp = await crashed.context().newCDPSession(crashed);
    // Not awaited, because a page that has just crashed may never answer; the catch keeps a late
    // rejection from failing the run.
    void cdp.send('Page.crash').catch(() => {});
    const restarted = await waitFor(() => app!.host.windowRestarted, 'the new window');
    // The host must have put the new window in the place of the crashed one, not merely opened a
    // second.
    expect(app.host.mainWindow).toBe(restarted);
    const page = restarted!.page;
    await page.waitForFunction(() => typeof window.hostBridge === 'object');
    expect(page.url()).toBe('http://quillet.localhost/index.html');
    // The message box goes to the scripted dialog driver, which records the call, so the text can
    // be checked without a real window.
    await waitFor(() => app!.dialogs.calls.some((call) => call.kind === 'message'), 'the message box');
    expect(app.dialogs.calls.find((call) => call.kind === 'message')!.options).toMatchObject({
      message: 'The editor page stopped unexpectedly and was started again.',
      detail: expect.stringMatching(/^Unsaved changes of 2 tabs were restored; they are marked unsaved until you save them\. \(Reason: crashed, exit code \d+\.\)$/),
    });
    // Restored at once, without a question.
    await waitFor(async () => (await page.locator('.tab.dirty').count()) === 2, 'both tabs back, marked unsaved');
    // The notice was a native message box; the page itself must not ask whether to restore.
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    await page.locator('.tab', { hasText: 'doc.md' }).click();
    // The text on disk was only "on disk", so the typed part can have come only from the recovery
    // file.
    await waitFor(async () => (await drawnEditorText(page)) === 'on disk and typed', 'the text of doc.md');
    await page.locator('.tab', { hasText: 'Untitled' }).click();
    await waitFor(async () => (await drawnEditorText(page)) === 'never saved', 'the untitled text');

    const log = await waitFor(async () => {
      const text = await app!.readLog();
      return text.includes('🚀 Application mounted') && text.includes('[FATAL] [Renderer]') ? text : null;
    }, 'the FATAL lines in the new log');
    expect(log).toMatch(/\[FATAL\] \[Renderer\] Process crashed: crashed\n/);
    expect(log).not.toContain('Exit code: -1');
    // The host still answers the new page.
    expect(await page.evaluate(() => window.hostBridge.fileExists('/'))).toEqual({ success: true, data: true });
  });
});

describe('a backslash in a Linux file name', () => {
  it('is part of the name: open, edit and save change the chosen file, not a/b.md', async () => {
    const project = await folder('quillet-backslash-');
    const chosen = path.join(project, 'a\\b.md');
    // This is the file that would be opened or overwritten if the backslash were turned into a
    // slash. It exists so that such a mix-up shows up as changed content.
    const other = path.join(project, 'a', 'b.md');
    await writeFile(chosen, '# chosen\n');
    await mkdir(path.join(project, 'a'));
    await writeFile(other, '# other\n');
    app = await launchApp();
    const page = app.mainWindow.page;
    await dismissWelcome(page);
    app.dialogs.queueOpen({ canceled: false, filePaths: [chosen] });
    await page.click('.toolbar button[title^="Open"]');
    // The tab must show the whole name; treating the backslash as a separator would leave only
    // "b.md".
    await waitFor(async () => (await page.locator('.tab.active .tab-name').textContent()) === 'a\\b.md', 'the tab of a\\b.md');
    await waitFor(async () => (await drawnEditorText(page)).includes('# chosen'), 'the chosen text');
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('edited');
    await page.keyboard.press('Control+s');
    // The other file is compared only after the save has reached the disk, otherwise it would be
    // unchanged in any case.
    await waitFor(async () => (await readFile(chosen, 'utf8')).includes('edited'), 'the save');
    expect(await readFile(other, 'utf8')).toBe('# other\n');
  });
});
