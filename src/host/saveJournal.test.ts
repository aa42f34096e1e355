// A host killed while it saves a 20 MB document, again and again. KILL_TRIALS=100 runs the
// longer probe of the same table.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeStaleBridgeFolders } from '../agents/host/toolBridge.js';
import { SaveJournal } from './saveJournal.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Each trial starts and kills one process, so this number sets how long the test runs.
 */
const TRIALS = Number(process.env.KILL_TRIALS ?? 20);
const SIZE = 20 * 1024 * 1024;
/**
 * One repeated ASCII letter per version makes the length equal the bytes on disk, and a truncated
 * or mixed file equals neither string.
 */
const OLD = 'o'.repeat(SIZE);
const NEW = 'n'.repeat(SIZE);

// The host's own save path (the bridge's write handler and its journal) and its private folder.
const SAVER = `
import { registerFileService } from ${JSON.stringify(path.join(here, 'services', 'files.ts'))};
import { SaveJournal } from ${JSON.stringify(path.join(here, 'saveJournal.ts'))};
import { ToolBridge } from ${JSON.stringify(path.join(here, '..', 'agents', 'host', 'toolBridge.ts'))};
const [appData, doc] = process.argv.slice(2);
const journal = new SaveJournal(appData);
await journal.open();
const handlers = new Map();
registerFileService({ handle: (channel, handler) => handlers.set(channel, handler) }, journal);
await new ToolBridge({ window: () => null, page: () => null, localServer: () => null, clearLocalServer: () => {}, log: () => {}, portFile: '/nonexistent' }).ensurePrivateDir();
const texts = ['n'.repeat(${SIZE}), 'o'.repeat(${SIZE})];
for (let i = 0; ; i++) {
  process.stdout.write('saving\\n');
  const answer = await handlers.get('fs:write-file')(null, doc, texts[i % 2]);
  if (!answer.success) throw new Error(answer.error);
}
`;

let work: string;
let saver: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'quillet-killsave-'));
  saver = path.join(work, 'saver.mjs');
  // The saver is bundled into one plain module because the child is started with node alone, while
  // the code it imports is TypeScript.
  await build({ stdin: { contents: SAVER, resolveDir: here, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: saver, logLevel: 'silent' });
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe('a host killed during a save', () => {
  // Every trial works on the same document and application-data folder, so a trial starts from
  // whatever whole version the kill before it left.
  it(`leaves the document old or new whole; the next start leaves no temporary file and no private folder of it (${TRIALS} trials)`, async () => {
    const appData = path.join(work, 'app');
    const folder = path.join(work, 'docs');
    const doc = path.join(folder, 'doc.md');
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    await writeFile(doc, OLD);
    let leftTemps = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      // The piped output carries the saving marks that time the kill; errors go straight to the
      // test's own stderr.
      const child = spawn(process.execPath, [saver, appData, doc], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listening starts before the kill, so the exit event cannot be missed.
      const ended = new Promise((resolve) => child.on('exit', resolve));
      // Killed somewhere in the first or second save: at once, or part of the way into one.
      const saves = 1 + (trial % 2);
      // Even trials wait for the first mark, odd ones for the second. Splitting on the word gives
      // one piece more than its occurrences, so a chunk holding two marks splits into three pieces
      // and adds 2.
      await new Promise<void>((resolve) => {
        let seen = 0;
        child.stdout!.on('data', (chunk: Buffer) => {
          seen += String(chunk).split('saving').length - 1;
          if (seen >= saves) resolve();
        });
      });
      // Spreads the kills over 0 to 119 ms after the mark: trials 0, 1, 2, 3 and 4 wait 0, 37, 74,
      // 111 and 28 ms.
      await new Promise((resolve) => setTimeout(resolve, (trial * 37) % 120));
      // SIGKILL cannot be caught, so the finally block in SaveJournal.around does not run and the
      // note of the save stays for the next open().
      child.kill('SIGKILL');
      await ended;
      const text = await readFile(doc, 'utf8');
      expect(text === OLD || text === NEW).toBe(true);
      // The document itself is one entry; a second one is a temporary file the killed save left
      // beside it.
      if ((await readdir(folder)).length > 1) leftTemps++;

      // The next start.
      await new SaveJournal(appData).open();
      await removeStaleBridgeFolders();
      expect(await readdir(folder)).toEqual(['doc.md']);
      // The system's temporary folder is shared, so only names carrying this child's process id
      // count.
      expect((await readdir(os.tmpdir())).filter((name) => name.startsWith(`quillet-bridge-${child.pid}-`))).toEqual([]);
    }
    // The kills did land mid-save: some left a temporary file for the next start to remove.
    expect(leftTemps).toBeGreaterThan(0);
  }, 300_000);
});
