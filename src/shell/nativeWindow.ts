import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 2000, env: process.env }, (error, stdout) => resolve(error ? '' : String(stdout)));
  });
}

/** The pid of the Chromium browser process using `profileDir` (not one of its helpers), or null. */
export async function browserPid(profileDir: string): Promise<number | null> {
  const wanted = `--user-data-dir=${profileDir}`;
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const argv = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (argv.includes(wanted) && !argv.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  return null;
}

/**
 * The X11 id of the browser's window titled `title`, found through the window
 * manager's client list; null without X11, a window manager or xprop.
 */
export async function x11WindowId(profileDir: string, title: string): Promise<string | null> {
  if (process.platform !== 'linux' || !process.env.DISPLAY) return null;
  const pid = await browserPid(profileDir);
  if (pid === null) return null;
  const list = await run('xprop', ['-root', '_NET_CLIENT_LIST']);
  for (const id of list.match(/0x[0-9a-f]+/gi) ?? []) {
    const props = await run('xprop', ['-id', id, '_NET_WM_PID', '_NET_WM_NAME']);
    const ownPid = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props)?.[1];
    const name = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1];
    if (Number(ownPid) === pid && name === title) return id;
  }
  return null;
}
