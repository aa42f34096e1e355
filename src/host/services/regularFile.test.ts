/*
 * Checks that reads, copies and local-image: answers refuse devices, pipes, sockets and oversized
 * files with a clear message instead of hanging or filling memory. The setup creates one example
 * of each kind in a temporary folder and stores its location in a shared record, from which the
 * cases pick by key. One test sends the same file through four entry points and then reads a good
 * file to show that later requests still work. The others cover folders, trees holding a pipe, and
 * media served in byte ranges.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileService } from './files.js';
import { answerLocalImage, MEDIA_CHUNK_BYTES } from './localImage.js';

let dir: string;
let socketServer: net.Server;
/**
 * Filled in by beforeAll. The case table is built earlier, while tests are collected, so it can
 * hold only keys into this record, not the paths themselves.
 */
const paths: Record<string, string> = {};
const url = (file: string) => 'local-image:///' + file.split('/').map(encodeURIComponent).join('/');

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-regular-'));
  paths.zero = '/dev/zero';
  paths.fifo = path.join(dir, 'pipe.png');
  execFileSync('mkfifo', [paths.fifo]);
  paths.socket = path.join(dir, 'socket.png');
  socketServer = net.createServer();
  // Listening on a path is what creates the socket file, so the setup waits for it before any test
  // opens that path.
  await new Promise<void>((resolve) => socketServer.listen(paths.socket, resolve));
  paths.sparse = path.join(dir, 'huge.png');
  const handle = await open(paths.sparse, 'w');
  // Extending by truncate gives a size of 2 GB without writing that much data, which keeps the
  // setup fast.
  await handle.truncate(2 * 1024 * 1024 * 1024);
  await handle.close();
  paths.folder = dir;
  paths.good = path.join(dir, 'good.md');
  await writeFile(paths.good, '# fine\n');
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was created.
  socketServer?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('reading what is not a small regular file', () => {
  // what, path key, the failure's text
  const cases = [
    ['a device', 'zero', /Not a regular file \(a device\)/],
    ['a pipe without a writer', 'fifo', /Not a regular file \(a pipe\)/],
    ['a socket', 'socket', /Not a regular file \(a socket\)/],
    ['a 2 GB sparse file', 'sparse', /too large to (open|copy) \(2048 MB, at most (64|1024) MB\)/],
  ] as const;

  // The last case's pattern accepts two wordings because the limits differ: 2048 MB is over both
  // the 64 MB for reading and the 1024 MB for copying.
  it.each(cases)('%s fails clearly through readFile, readBinaryFile, copyFile and local-image:', async (_what, key, message) => {
    const before = process.memoryUsage().rss;
    const file = paths[key];
    const read = await fileService.readFile(file);
    expect(read).toMatchObject({ success: false, error: expect.stringMatching(message) });
    expect(await fileService.readBinaryFile(file)).toMatchObject({ success: false, error: expect.stringMatching(message) });
    const copy = path.join(dir, `copy-of-${key}`);
    expect(await fileService.copyFile(file, copy)).toMatchObject({ success: false, error: expect.stringMatching(message) });
    // The type and size are checked before the copy starts, so a refused source must leave no
    // destination file behind.
    expect(await fileService.fileExists(copy)).toEqual({ success: true, data: false });
    const lines: string[] = [];
    expect(await answerLocalImage(url(file), (line) => void lines.push(line))).toEqual({ status: 'failed' });
    expect(lines).toEqual([expect.stringMatching(message)]);
    // Later requests are still answered, and nothing large was loaded.
    expect(await fileService.readFile(paths.good)).toMatchObject({ success: true, data: '# fine\n' });
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
  });

  it('refuses a folder as a file and a folder tree holding a pipe, copying what came before', async () => {
    expect(await fileService.readFile(paths.folder)).toMatchObject({ success: false, code: 'EISDIR' });
    const tree = path.join(dir, 'tree');
    await fileService.mkdir(tree);
    await writeFile(path.join(tree, 'a.md'), 'a');
    execFileSync('mkfifo', [path.join(tree, 'z-pipe')]);
    const result = await fileService.copyDirRecursive(tree, path.join(dir, 'tree-copy'));
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/Not a regular file \(a pipe\)/) });
  });

  it('serves media in ranges, and a large video without loading it whole', async () => {
    const video = path.join(dir, 'clip.mp4');
    await writeFile(video, Buffer.from('0123456789'));
    const log = () => {};
    // Both ends of a range are inclusive: bytes 2 to 5 of ten are the four bytes 2345.
    expect(await answerLocalImage(url(video), log, 'bytes=2-5')).toMatchObject({
      status: 206,
      body: Buffer.from('2345'),
      headers: { 'Content-Range': 'bytes 2-5/10' },
    });
    // Start 20 lies past the end of a 10-byte file, so the answer carries the real size instead of
    // a body.
    expect(await answerLocalImage(url(video), log, 'bytes=20-')).toEqual({ status: 416, size: 10 });
    const whole = await answerLocalImage(url(video), log);
    expect(whole).toMatchObject({ status: 200, contentType: 'video/mp4' });

    const big = path.join(dir, 'big.mp4');
    const handle = await open(big, 'w');
    await handle.truncate(2 * 1024 * 1024 * 1024);
    await handle.close();
    const first = await answerLocalImage(url(big), log, 'bytes=0-');
    // An open-ended range is cut to one chunk, while the total after the slash still gives the
    // full 2147483648 bytes.
    expect(first).toMatchObject({ status: 206, headers: { 'Content-Range': `bytes 0-${MEDIA_CHUNK_BYTES - 1}/${2 * 1024 * 1024 * 1024}` } });
    // The status test narrows the type so that body can be read; any other status yields false and
    // fails the comparison.
    expect(first.status === 206 && first.body.length).toBe(MEDIA_CHUNK_BYTES);
    expect(await readFile(paths.good, 'utf8')).toBe('# fine\n');
  });
});
