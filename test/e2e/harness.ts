import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ScriptedDialogDriver } from '../../src/shell/dialogs.js';
import type { Page } from 'playwright-core';
import type { RunningApp, StartAppOptions } from '../../src/host/main.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The built app, as `npm start` runs it. Tests run after `npm run build`. */
async function loadStartApp(): Promise<(options: StartAppOptions) => Promise<RunningApp>> {
  const mod = (await import(path.join(repoRoot, 'dist', 'host', 'main.js'))) as { startApp: (o: StartAppOptions) => Promise<RunningApp> };
  return mod.startApp;
}

export async function tempDir(prefix = 'quillet-'): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface TestApp extends RunningApp {
  dialogs: ScriptedDialogDriver;
  logPath: string;
  readLog(): Promise<string>;
  close(): Promise<void>;
}

/** Starts the real app in-process, headless, with its own application-data folder. */
export async function launchApp(options: Partial<StartAppOptions> = {}): Promise<TestApp> {
  const startApp = await loadStartApp();
  const appDataDir = options.appDataDir ?? (await tempDir('quillet-app-'));
  const dialogs = (options.dialogDriver as ScriptedDialogDriver | undefined) ?? new ScriptedDialogDriver();
  const app = await startApp({ headless: true, exitOnQuit: false, toolBridgePort: 0, ...options, appDataDir, dialogDriver: dialogs });
  const logPath = app.host.log.filePath;
  return Object.assign(app, {
    dialogs,
    logPath,
    readLog: () => readFile(logPath, 'utf8').catch(() => ''),
    close: async () => {
      await app.quit();
      if (!options.appDataDir) await rm(appDataDir, { recursive: true, force: true });
    },
  });
}

/** Polls until `check` returns a truthy value; no fixed sleeps in tests. */
export async function waitFor<T>(
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what = 'condition',
  timeoutMs = 15000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface ChildApp {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** Runs the app as its own process (`node dist/host/cli.js`), for quitting and second starts. */
export function spawnApp(args: string[], env: NodeJS.ProcessEnv, cwd = repoRoot): ChildApp {
  const child = spawn(process.execPath, [path.join(repoRoot, 'dist', 'host', 'cli.js'), ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

export interface XDisplay {
  display: string;
  stop(): Promise<void>;
}

/** Starts a private Xvfb (1920x1080 unless given) with openbox as window manager, for tests that need real windows. */
export async function startDisplay(size = '1920x1080'): Promise<XDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  const display = `:${number}`;
  // On a loaded machine openbox once never came up in 15 s: wait longer, start it again if it
  // quits, and tell what it printed if it still does not come up.
  let wm: ChildProcess;
  let stopped = false;
  let quits = 0;
  let said = '';
  const startWm = () => {
    wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
    wm.on('error', () => {});
    wm.stderr!.on('data', (d) => (said = (said + d).slice(-2000)));
    wm.on('exit', () => {
      if (stopped || ++quits > 5) return;
      startWm();
    });
  };
  startWm();
  // The window manager is up once it owns the root window's _NET_SUPPORTING_WM_CHECK.
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const probe = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display } });
        let out = '';
        probe.stdout.on('data', (d) => (out += d));
        probe.on('error', () => resolve(false));
        probe.on('close', () => resolve(out.includes('window id')));
      }),
    'openbox',
    45000,
  ).catch((error: Error) => {
    stopped = true;
    wm.kill();
    xvfb.kill();
    throw new Error(`${error.message} (it quit ${quits} times${said ? `, saying: ${said.trim()}` : ''})`);
  });
  return {
    display,
    stop: async () => {
      stopped = true;
      wm.kill();
      xvfb.kill();
      await new Promise((resolve) => (xvfb.exitCode !== null ? resolve(null) : xvfb.once('exit', resolve)));
    },
  };
}

/** The code editor's text as drawn (short documents are drawn whole). */
export async function drawnEditorText(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.editor .view-line')]
      .map((line) => ({ top: parseFloat((line as HTMLElement).style.top), text: line.textContent ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((line) => line.text.replace(/\u00a0/g, ' '))
      .join('\n'),
  );
}

/** Closes the first-start welcome dialog, which these tests do not exercise. */
export async function dismissWelcome(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
}

/** Opens a document through the toolbar's Open, the scripted dialog answering with `file`. */
export async function openThroughDialog(app: TestApp, file: string): Promise<void> {
  const page = app.mainWindow.page;
  app.dialogs.queueOpen({ canceled: false, filePaths: [file] });
  await page.click('.toolbar button[title^="Open"]');
  await page.waitForSelector(`.tab.active:has-text("${path.basename(file)}")`);
}
