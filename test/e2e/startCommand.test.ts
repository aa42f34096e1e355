// The README's start command in a copy of the repository as a clone has it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot, tempDir, waitFor } from './harness.js';

const run = promisify(execFile);
let clone: string;
let appData: string;
let config: string;

beforeAll(async () => {
  clone = await tempDir('quillet-clone-');
  // A normal run: the per-user folders (here inside the copy), and the log where a development tree keeps it.
  config = path.join(clone, '.config');
  appData = path.join(config, 'QUILLET');
  const { stdout } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repoRoot });
  for (const file of stdout.split('\0').filter(Boolean)) {
    await mkdir(path.dirname(path.join(clone, file)), { recursive: true });
    await cp(path.join(repoRoot, file), path.join(clone, file));
  }
  // The packages as `npm ci` leaves them (hard links: nothing is copied, nothing shared is changed);
  // across file systems a link to the folder does, since no install runs in the copy.
  await run('cp', ['-al', path.join(repoRoot, 'node_modules'), path.join(clone, 'node_modules')]).catch(async () => {
    await rm(path.join(clone, 'node_modules'), { recursive: true, force: true });
    await symlink(path.join(repoRoot, 'node_modules'), path.join(clone, 'node_modules'));
  });
  await run('touch', ['-h', path.join(clone, 'node_modules', '.package-lock.json')]);
}, 120_000);
afterAll(async () => {
  await rm(clone, { recursive: true, force: true });
});

function startCommand(args: string[]) {
  const child = spawn('bash', [path.join(clone, 'scripts', 'start.sh'), ...args], {
    cwd: clone,
    env: { ...process.env, QUILLET_APP_DATA_DIR: '', XDG_CONFIG_HOME: config, QUILLET_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

const logFile = () => path.join(clone, 'public', 'debug_logs', 'app.log');
const log = () => readFile(logFile(), 'utf8').catch(() => '');
const mounted = () => log().then((text) => text.includes('Application mounted'));

/** Every file of the build with its modification time. */
async function buildSnapshot(folder = path.join(clone, 'dist')): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await buildSnapshot(full)));
    else out.push(`${full} ${(await stat(full)).mtimeMs}`);
  }
  // Sorted so that two snapshots compare equal whatever order the folder was read in.
  return out.sort();
}

it('builds once; later starts and a hand-over start leave the build alone', async () => {
  const first = startCommand([]);
  let firstEnded = false;
  void first.exited.then(() => (firstEnded = true));
  await waitFor(async () => firstEnded || (await mounted()), 'the first window', 180_000);
  if (firstEnded) throw new Error(`The first start ended:\n${first.output()}`);
  expect(first.output()).toContain('node scripts/build.mjs');
  expect(first.output()).not.toContain('npm ci');
  const built = await buildSnapshot();

  await writeFile(path.join(clone, 'handed.md'), '# Handed over\n\n```mermaid\ngraph TD\n  A --> B\n```\n');
  const handOver = startCommand(['handed.md']);
  expect(await handOver.exited).toBe(0);
  expect(handOver.output()).toBe('');
  await waitFor(() => log().then((text) => text.includes('✅ File loaded in new tab') && text.includes('handed.md')), 'the handed-over document');
  // The running window still loads its lazy modules (the diagram renderer) from its build.
  await waitFor(() => log().then((text) => /mermaid|diagram/i.test(text.split('handed.md').pop() ?? '')), 'the diagram pass');
  expect(await log()).not.toMatch(/Failed to fetch dynamically imported module|Loading chunk/);
  expect(await buildSnapshot()).toEqual(built);

  first.child.kill('SIGTERM');
  await first.exited;
  await waitFor(() => !existsSync(path.join(appData, 'run', 'instance.sock')), 'the first instance gone', 30_000);

  // The run left its log in the tree: the next start still builds nothing.
  expect(existsSync(logFile())).toBe(true);
  await rm(logFile(), { force: true });
  const again = startCommand([]);
  await waitFor(mounted, 'the second window', 60_000);
  expect(again.output()).not.toContain('node scripts/build.mjs');
  expect(again.output()).not.toContain('npm ci');
  expect(await buildSnapshot()).toEqual(built);
  again.child.kill('SIGTERM');
  await again.exited;
  await waitFor(() => !existsSync(path.join(appData, 'run', 'instance.sock')), 'the second instance gone', 30_000);

  // A tree built by `npm run build` alone (as the tests' own run does) has no log folder yet:
  // making it is no change to the sources either.
  await rm(path.dirname(logFile()), { recursive: true, force: true });
  const third = startCommand([]);
  await waitFor(mounted, 'the third window', 60_000);
  expect(third.output()).not.toContain('node scripts/build.mjs');
  expect(await buildSnapshot()).toEqual(built);
  third.child.kill('SIGTERM');
  await third.exited;
}, 300_000);
