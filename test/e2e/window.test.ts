/*
 * Runs the app in real windows on a virtual display and checks placement, shortcuts, a second
 * start and the ways a window can end. One display serves the whole run through `DISPLAY`; the
 * test with two monitors switches to its own and switches back. Tests of behaviour inside the app
 * use `launchApp`, while those about exit codes start a separate process with `spawnApp`. The
 * helpers at the end ask `wmctrl` and `ps` for the outside view, and their empty results make
 * `waitFor` try again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dismissWelcome, launchApp, openThroughDialog, spawnApp, startDisplay, tempDir, waitFor, type TestApp, type XDisplay } from './harness.js';
import { openSettingsStore } from '../../src/host/settings.js';

// Real windows under a private Xvfb with openbox: placement, states and closing need a window manager.
let x: XDisplay;
beforeAll(async () => {
  x = await startDisplay();
  // Set for the whole process, so windows launched by the tests below open on this display.
  process.env.DISPLAY = x.display;
});
afterAll(async () => {
  delete process.env.DISPLAY;
  await x?.stop();
});

/**
 * The default size in the middle of a 1920 × 1080 screen: (1920 − 1400) / 2 is 260 and (1080 −
 * 900) / 2 is 90.
 */
const centred = { x: 260, y: 90, width: 1400, height: 900 };

describe('main window bounds', () => {
  it('opens centred without saved bounds, stores a move, and restores it at the next start', async () => {
    const appDataDir = await tempDir();
    const first = await launchApp({ appDataDir, headless: false });
    const win = first.host.mainWindow!;
    expect(await win.getBounds()).toEqual(centred);
    const moved = { x: 100, y: 120, width: 1000, height: 700 };
    await win.setBounds(moved);
    // A store is opened afresh on each poll, so this waits for what the app has stored in its data
    // folder. The window is still open, so the move must be stored without a close.
    await waitFor(() => openSettingsStore(appDataDir).get('windowBounds'), 'stored bounds');
    expect(openSettingsStore(appDataDir).get('windowBounds')).toEqual(moved);
    await first.quit();

    const second = await launchApp({ appDataDir, headless: false });
    expect(await second.host.mainWindow!.getBounds()).toEqual(moved);
    await second.close();
  });

  // Two routes to the same end: a close request from outside, addressed by window title, and a
  // call inside the host. The first promise settles when `wmctrl` exits, which may be before the
  // window is gone.
  it.each<[string, (app: TestApp) => Promise<unknown>]>([
    ['the window manager closes it', () => new Promise((resolve) => spawn('wmctrl', ['-c', 'QUILLET'], { env: { ...process.env, DISPLAY: x.display } }).on('close', resolve))],
    ['the app closes it', (app) => app.host.mainWindow!.close()],
  ])('a move right before the close is kept: %s', async (_how, closeIt) => {
    const appDataDir = await tempDir();
    const app = await launchApp({ appDataDir, headless: false });
    const win = app.host.mainWindow!;
    const host = app.host;
    const moved = { x: 140, y: 160, width: 900, height: 640 };
    // There is deliberately no wait between the move and the close, so bounds not yet stored at
    // that moment must still be saved.
    await win.setBounds(moved);
    await closeIt(app);
    await waitFor(() => host.mainWindow === null, 'the window to be gone');
    expect(openSettingsStore(appDataDir).get('windowBounds')).toEqual(moved);
    await app.close();
  });

  it('replaces saved bounds whose centre is on no display, keeping the stored value', async () => {
    const appDataDir = await tempDir();
    // The centre lies at 5400, 3300, far outside a 1920 × 1080 screen.
    const offScreen = { x: 5000, y: 3000, width: 800, height: 600 };
    openSettingsStore(appDataDir).set('windowBounds', offScreen);
    const app = await launchApp({ appDataDir, headless: false });
    expect(await app.host.mainWindow!.getBounds()).toEqual(centred);
    // The fallback position is used for this start only and does not overwrite the saved one.
    expect(openSettingsStore(appDataDir).get('windowBounds')).toEqual(offScreen);
    await app.close();
  });
});

describe('first-run placement with the primary display beside another', () => {
  it('centres the window in the primary display, not from the screen origin', async () => {
    // A laptop panel at the left and the primary monitor at +1920+0, as xrandr reports them.
    const wide = await startDisplay('3840x1080');
    // A small script named `xrandr` takes the place of the real tool. Its folder goes to the front
    // of `PATH` so that it is found first, and it needs the executable mode to run.
    const bin = await tempDir('quillet-xrandr-');
    writeFileSync(
      path.join(bin, 'xrandr'),
      '#!/bin/sh\necho "eDP-1 connected 1366x768+0+312 (normal left inverted right x axis y axis) 344mm x 193mm"\n' +
        'echo "HDMI-1 connected primary 1920x1080+1920+0 (normal left inverted right x axis y axis) 510mm x 287mm"\n',
      { mode: 0o755 },
    );
    const saved = { DISPLAY: process.env.DISPLAY, PATH: process.env.PATH };
    process.env.DISPLAY = wide.display;
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
    try {
      const app = await launchApp({ headless: false });
      // Centred in the primary monitor: 1920 + (1920 − 1400) / 2 is 2180. Counting from the screen
      // origin would give 260, centring across both monitors 1220.
      expect(await app.host.mainWindow!.getBounds()).toEqual({ x: 1920 + 260, y: 90, width: 1400, height: 900 });
      await app.close();
    } finally {
      // Later suites rely on the shared display, so the old values must come back even when the
      // test fails.
      process.env.DISPLAY = saved.DISPLAY;
      process.env.PATH = saved.PATH;
      await wide.stop();
    }
  });
});

describe('keyboard shortcuts in a real window', () => {
  it('reach the page, also with Caps Lock on, and the browser does not act on them', async () => {
    const app = await launchApp({ headless: false });
    const page = app.mainWindow.page;
    await dismissWelcome(page);
    await page.waitForSelector('.tab');
    const tabs = () => page.locator('.tab').count();
    // The later counts are relative to this one, so the test does not depend on how many tabs the
    // app opens with.
    const before = await tabs();

    await page.keyboard.press('Control+n');
    await waitFor(async () => (await tabs()) === before + 1, 'a new tab');
    await page.keyboard.press('Control+w');
    await waitFor(async () => (await tabs()) === before, 'the tab closed');

    // Caps Lock turns Ctrl+S into key "S" without Shift.
    app.dialogs.queueSave({ canceled: true });
    // The raw protocol allows a key and modifiers that do not agree: the capital "S" is sent with
    // modifier 2, which is Ctrl alone.
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, key: 'S', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
    }
    await waitFor(() => app.dialogs.calls.some((call) => call.kind === 'save'), 'the save dialog');

    // Neither a browser window nor a browser tab came of it, and the window is still open.
    expect(page.context().pages()).toEqual([page]);
    expect(page.isClosed()).toBe(false);
    await app.close();
  });
});

describe('second start and closing', () => {
  it('a second start restores the minimised window, hands over its document (relative to its own folder) and exits', async () => {
    const app = await launchApp({ headless: false });
    const win = app.host.mainWindow!;
    await app.mainWindow.page.evaluate(() => {
      // Collects the paths that the host hands to the page; it has to be in place before the
      // second start.
      (window as any).__opened = [];
      window.hostBridge.onOpenMarkdownFile((p: string) => (window as any).__opened.push(p));
    });
    await win.setState('minimized');
    await waitFor(async () => (await win.getState()) === 'minimized', 'minimised window');

    const startFolder = await tempDir('quillet-cwd-');
    // The same data folder leads the second start to the running app, while its different working
    // folder shows whose folder the relative path is resolved against. The document need not
    // exist, since only its path is checked.
    const second = spawnApp(['notes/doc.md'], { QUILLET_APP_DATA_DIR: app.appDataDir, QUILLET_HEADLESS: '1' }, startFolder);
    expect(await second.exited).toBe(0);

    const opened = await waitFor(async () => {
      const list = (await app.mainWindow.page.evaluate(() => (window as any).__opened)) as string[];
      // An empty list becomes null so that `waitFor` keeps polling; an empty array would count as
      // a result.
      return list.length ? list : null;
    }, 'the handed-over document');
    expect(opened).toEqual([path.join(startFolder, 'notes', 'doc.md')]);
    // Nothing in the test restores the window, so the change must come from the second start.
    await waitFor(async () => (await win.getState()) === 'normal', 'restored window');
    await app.close();
  });

  it('closing the window ends the process and saves the bounds', async () => {
    const appDataDir = await tempDir();
    const child = spawnApp([], { QUILLET_APP_DATA_DIR: appDataDir, DISPLAY: x.display });
    const logPath = path.join(appDataDir, 'app.log');
    // The window exists once Chromium has drawn it; wmctrl lists it by title.
    await waitFor(
      () =>
        new Promise<boolean>((resolve) => {
          const list = spawn('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: x.display } });
          let out = '';
          list.stdout.on('data', (d) => (out += d));
          list.on('error', () => resolve(false));
          // Both conditions are needed, since the log is read right after this wait and would
          // throw if it were missing.
          list.on('close', () => resolve(out.includes('QUILLET') && existsSync(logPath)));
        }),
      'the QUILLET window',
    );
    // The host's first line, or the page's entries once the page has loaded (it starts the log afresh).
    expect(readFileSync(logPath, 'utf8')).toMatch(/^(\[INFO\] \[App\] Application started\n|\[[\d:.TZ-]+\] \[INFO\] )/);
    spawn('wmctrl', ['-c', 'QUILLET'], { env: { ...process.env, DISPLAY: x.display } });
    expect(await child.exited).toBe(0);
    // The window was never moved, so closing alone must have saved the bounds. Only the size is
    // compared.
    expect(openSettingsStore(appDataDir).get('windowBounds')).toMatchObject({ width: 1400, height: 900 });
  });

  it('a window destroyed by the window manager ends the host, and the next start opens a window', async () => {
    const appDataDir = await tempDir();
    // All three starts share this data folder, so whatever an abrupt end leaves behind is there
    // for the next one.
    const env = { QUILLET_APP_DATA_DIR: appDataDir, DISPLAY: x.display };
    const first = spawnApp([], env);
    const id = await waitFor(() => windowId('QUILLET'), 'the QUILLET window');
    // `xkill` cuts the window's client off from the display, whereas `wmctrl -c` asks the window
    // to close.
    spawn('xkill', ['-id', id], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
    // Chromium either closes its window first or ends at once when its display connection goes.
    expect([0, 1]).toContain(await first.exited);

    // Chromium itself killed: a crash, not a close. It is logged and the exit code says so.
    const killed = spawnApp([], env);
    await waitFor(() => windowId('QUILLET'), 'the QUILLET window');
    // The process list can still be empty at first; `pids[0]` is then undefined and the wait goes
    // on.
    const browser = await waitFor(() => childPids(killed.child.pid!).then((pids) => pids[0]), 'the browser process');
    process.kill(Number(browser), 'SIGKILL');
    expect(await killed.exited).toBe(1);
    expect(readFileSync(path.join(appDataDir, 'app.log'), 'utf8')).toContain('[FATAL] [Browser] The browser process ended unexpectedly');
    expect(killed.output()).toContain('The browser process ended unexpectedly');

    // Starts after the crash above with the same folder, and must still open a window and exit
    // normally.
    const second = spawnApp([], env);
    await waitFor(() => windowId('QUILLET'), 'a window of the next start');
    spawn('wmctrl', ['-c', 'QUILLET'], { env: { ...process.env, DISPLAY: x.display } });
    expect(await second.exited).toBe(0);
  });
});

describe('closing a window with unsaved work under a window manager', () => {
  // The columns are the button to press, whether the window then closes, and the file's content
  // afterwards. The new words follow `old\n` directly, because Ctrl+End puts the caret after the
  // final line break.
  it.each([
    ['Cancel', false, 'old\n'],
    ['Save', true, 'old\nnew words'],
    ["Don't Save", true, 'old\n'],
  ])('asks once, in the app, and no other window appears: %s', async (answer, closes, onDisk) => {
    const folder = await tempDir();
    const doc = path.join(folder, 'doc.md');
    writeFileSync(doc, 'old\n');
    const app = await launchApp({ headless: false });
    const page = app.mainWindow.page;
    try {
      await dismissWelcome(page);
      await openThroughDialog(app, doc);
      await page.click('.editor .view-lines');
      await page.keyboard.press('Control+End');
      await page.keyboard.type('new words');
      // The close must not be requested earlier: without the dirty mark the app might not yet see
      // any unsaved work to ask about.
      await waitFor(async () => ((await page.locator('.tab.active').getAttribute('class')) ?? '').includes('dirty'), 'the dirty mark');
      spawn('wmctrl', ['-c', 'QUILLET'], { env: { ...process.env, DISPLAY: x.display } });
      await waitFor(async () => (await page.locator('[role="dialog"]').innerText()).includes('before closing?'), 'the in-app question');
      // Only the app's own window: no browser prompt, no system dialog.
      expect((await windowTitles()).filter((title) => title !== 'QUILLET')).toEqual([]);
      // `text-is` matches the whole label, so "Save" does not also find "Don't Save".
      await page.click(`[role="dialog"] button:text-is("${answer}")`);
      if (closes) await waitFor(() => page.isClosed(), 'the window to close');
      else expect(await page.locator('.tab.active').getAttribute('class')).toContain('dirty');
      expect(readFileSync(doc, 'utf8')).toBe(onDisk);
      // The question was asked in the page, so no system message box may have been requested as
      // well.
      expect(app.dialogs.calls.filter((call) => call.kind === 'message')).toEqual([]);
      // The window manager's list can lag behind the page, hence a wait instead of a direct check.
      await waitFor(async () => (await windowTitles()).length === (closes ? 0 : 1), 'the windows left');
    } finally {
      // Needed above all after Cancel, where the window is still open with unsaved text.
      await app.close();
    }
  });
});

/** The titles of every managed window. */
function windowTitles(): Promise<string[]> {
  return new Promise((resolve) => {
    const list = spawn('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: x.display } });
    let out = '';
    list.stdout.on('data', (d) => (out += d));
    list.on('error', () => resolve([]));
    // Each line of `wmctrl -l` holds the window id, the desktop, the host name and then the title.
    // Dropping three columns and joining the rest keeps titles with spaces: `0x1 0 pc My App`
    // gives `My App`.
    list.on('close', () =>
      resolve(
        out
          .split('\n')
          .filter(Boolean)
          .map((line) => line.split(/\s+/).slice(3).join(' ')),
      ),
    );
  });
}

/** The X id of the window whose title holds `title`, from wmctrl's list; null while there is none. */
function windowId(title: string): Promise<string | null> {
  return new Promise((resolve) => {
    const list = spawn('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: x.display } });
    let out = '';
    list.stdout.on('data', (d) => (out += d));
    // If `wmctrl` cannot be started, the result is the same as for no window, so a waiting caller
    // simply tries again.
    list.on('error', () => resolve(null));
    // The first column of the first matching line is the id that `xkill` expects.
    list.on('close', () => resolve(out.split('\n').find((line) => line.includes(title))?.split(/\s+/)[0] ?? null));
  });
}

/**
 * Lists direct children only, not their descendants. `pid=` asks `ps` for the column without a
 * heading, and trimming removes the padding in front of short numbers.
 */
function childPids(parent: number): Promise<string[]> {
  return new Promise((resolve) => {
    const ps = spawn('ps', ['-o', 'pid=', '--ppid', String(parent)]);
    let out = '';
    ps.stdout.on('data', (d) => (out += d));
    ps.on('error', () => resolve([]));
    ps.on('close', () => resolve(out.split('\n').map((line) => line.trim()).filter(Boolean)));
  });
}
