/*
 * Drives the launched app through `window.hostBridge` inside its real page and compares the
 * answers with what Node sees on disk, in the log or in handlers registered on the host side. The
 * tests of the first group share one app, one temporary folder and one page, so globals, observers
 * and elements that one test adds to the page are still there for the next. Code passed to
 * `evaluate` runs in the page and sees just its serialized arguments, so values cross as
 * parameters and functions are parked on `window`. The restart test launches its own app twice
 * over one data folder.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, repoRoot, tempDir, waitFor, type TestApp } from './harness.js';

/**
 * The width is the picture's intrinsic width, so `naturalWidth` tells which version of the file
 * the page was given.
 */
const svg = (width: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="10"><rect width="${width}" height="10"/></svg>`;

describe('the main-window bridge in Chromium', () => {
  let app: TestApp;
  let dir: string;
  let launchDoc: string;

  // The document has to exist before the launch, because its path goes in as a command line
  // argument and is later expected back from `getLaunchFileSync`.
  beforeAll(async () => {
    dir = await tempDir('quillet-bridge-');
    launchDoc = path.join(dir, 'launch.md');
    await writeFile(launchDoc, '# launched\n');
    app = await launchApp({ args: [launchDoc] });
  });
  afterAll(async () => {
    // `app` is still undefined when the launch failed, and the folder should be removed even then.
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers failures as records, rejects a throwing handler, and gives both synchronous reads', async () => {
    // The queued function throws inside the host's open-file handler, which is how the test gets a
    // handler that fails instead of answering with a record.
    app.dialogs.queueOpen(() => {
      throw new Error('dialog driver broke');
    });
    const missing = path.join(dir, 'missing.md');
    const answers = await app.mainWindow.page.evaluate(async (file) => {
      const bridge = window.hostBridge;
      // Both outcomes become a string here. A rejection left alone would end the whole `evaluate`,
      // and the other answers would be lost with it.
      const thrown = await bridge.openFile({ title: 'x' }).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      return {
        read: await bridge.readFile(file),
        mtime: await bridge.getFileMtime(file),
        exists: await bridge.fileExists(file),
        unreadable: await bridge.convertRtfToHtml('{\\rtf1'),
        themesPath: await bridge.getThemesPath(),
        thrown,
        theme: bridge.getThemeSync(),
        launch: bridge.getLaunchFileSync(),
      };
    }, missing);
    expect(answers.read).toMatchObject({ success: false, code: 'ENOENT' });
    expect(answers.read.error).toContain('missing.md');
    expect(answers.mtime.success).toBe(false);
    // A missing file is a successful answer of `false` for `fileExists`, whereas reading it or
    // asking for its time is a failure.
    expect(answers.exists).toEqual({ success: true, data: false });
    expect(answers.unreadable).toEqual({ success: false, error: 'The RTF text could not be read' });
    expect(answers.themesPath).toBe(path.join(repoRoot, 'public', 'themes'));
    expect(answers.thrown).toContain('dialog driver broke');
    expect(answers.theme).toBe('dark');
    expect(answers.launch).toBe(launchDoc);
  });

  it('carries bytes 0-255 both ways and gives the native path of a picked file', async () => {
    const file = path.join(dir, 'all-bytes.bin');
    const page = app.mainWindow.page;
    const back = await page.evaluate(async (target) => {
      const bytes = Array.from({ length: 256 }, (_, i) => i);
      const written = await window.hostBridge.writeBinaryFile(target, bytes);
      return { written, read: await window.hostBridge.readBinaryFile(target) };
    }, file);
    expect(back.written).toEqual({ success: true });
    expect(back.read.data).toEqual(Array.from({ length: 256 }, (_, i) => i));
    // Reading the file straight from disk keeps two opposite errors, one in writing and one in
    // reading, from cancelling out. The spread turns the Buffer into a plain list so that the two
    // compare equal.
    expect([...(await readFile(file))]).toEqual(back.read.data);

    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input type="file" id="pick">'));
    await page.setInputFiles('#pick', launchDoc);
    const paths = await page.evaluate(async () => {
      const picked = (document.getElementById('pick') as HTMLInputElement).files![0];
      // The first file was picked from disk and has a native path. The second exists only in page
      // memory, so its answer is the empty string.
      return [await window.hostBridge.getPathForFile(picked), await window.hostBridge.getPathForFile(new File(['x'], 'made.md'))];
    });
    expect(paths).toEqual([launchDoc, '']);
  });

  it('carries a picture of megabytes both ways exactly; its answer is fetched once, and a guessed name finds nothing', async () => {
    const source = path.join(dir, 'large.bin');
    const copy = path.join(dir, 'large-copy.bin');
    // 3 MiB plus 17 bytes, 3145745 in all, so the length is not a round multiple of a power-of-two
    // block and a lost or padded tail would show.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
    // A repeatable byte pattern: each value is computed from the one before and cut to 8 bits.
    // From 7 it gives 52, then 93. The product stays far below 2^53, so the arithmetic is exact
    // before the mask.
    for (let i = 0, x = 7; i < bytes.length; i++) bytes[i] = x = (x * 1103515245 + 12345) & 0xff;
    await writeFile(source, bytes);
    const page = app.mainWindow.page;
    // Every fetch the bridge makes for it, to try again afterwards.
    await page.evaluate(() => {
      const w = window as unknown as { __fetched: string[] };
      w.__fetched = [];
      // `buffered: false` leaves out resources loaded earlier, so the list starts with the
      // requests made after this point.
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.__fetched.push(entry.name))).observe({ type: 'resource', buffered: false });
    });
    const answer = await page.evaluate(
      async ([from, to]) => {
        const read = await window.hostBridge.readBinaryFile(from);
        const data = read.data as number[];
        let sum = 0;
        // A checksum that depends on order, kept to 32 bits by `>>> 0`: the bytes 1, 2 give 33 and
        // 2, 1 give 63. It spares sending three million numbers back through `evaluate`, and the
        // loop on the Node side must use the same formula.
        for (let i = 0; i < data.length; i++) sum = (sum * 31 + data[i]) >>> 0;
        const written = await window.hostBridge.writeBinaryFile(to, data);
        return { isList: Array.isArray(data), length: data.length, sum, written };
      },
      [source, copy],
    );
    let sum = 0;
    for (const byte of bytes) sum = (sum * 31 + byte) >>> 0;
    expect(answer).toEqual({ isList: true, length: bytes.length, sum, written: { success: true } });
    // The checksum covers the way into the page; comparing the copy on disk covers the way back.
    expect((await readFile(copy)).equals(bytes)).toBe(true);

    const fetched = await waitFor(
      () => page.evaluate(() => (window as unknown as { __fetched: string[] }).__fetched.filter((url) => url.includes('/__bridge-bytes'))),
      'the fetch of the answer',
    );
    expect(fetched).toHaveLength(1);
    // Taken once: the same name, or a guessed one, finds nothing.
    const again = await page.evaluate(async (url) => [(await fetch(url)).status, (await fetch('/__bridge-bytes?name=guess')).status], fetched[0]);
    expect(again).toEqual([404, 404]);
  });

  it('carries a large text exactly, its byte-order mark and characters of every width, by a fetch instead of inside the message', async () => {
    const file = path.join(dir, 'large.md');
    // Holds characters of one, two, three and four UTF-8 bytes, and the emoji take two UTF-16
    // units each. A decoder that cuts the data at a chunk border or normalizes line endings would
    // change the text.
    const line = 'Plain words, é à ü, 漢字かな, 😀🎉, a\ttab and a Windows ending\r\n';
    // The line is 60 UTF-16 units long, so it is repeated 5000 times, and with the leading mark
    // the text has 300001 units.
    const text = '\ufeff' + line.repeat(Math.ceil(300_000 / line.length));
    await writeFile(file, text, 'utf8');
    const page = app.mainWindow.page;
    await page.evaluate(() => {
      const w = window as unknown as { __textFetches: string[] };
      // A list of its own: the observer from the previous test is still running in this page and
      // keeps filling `__fetched`.
      w.__textFetches = [];
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.__textFetches.push(entry.name))).observe({ type: 'resource', buffered: false });
    });
    const read = await page.evaluate(async (from) => {
      const answer = await window.hostBridge.readFile(from);
      return { success: answer.success, data: answer.data as string };
    }, file);
    expect(read.success).toBe(true);
    expect(read.data.length).toBe(text.length);
    // Compared as a boolean so that a failure does not print a difference of 300000 characters.
    expect(read.data === text).toBe(true);
    await waitFor(
      () => page.evaluate(() => (window as unknown as { __textFetches: string[] }).__textFetches.some((url) => url.includes('/__bridge-bytes'))),
      'the fetch of the text',
    );
  });

  it('packs landingPreview and mcpResult into records, spreads previewInBrowser, and removes an agent callback once', async () => {
    // Arguments by channel, without the caller. Keeping the whole argument list is what
    // distinguishes one packed record from several spread values.
    const seen: Record<string, unknown[]> = {};
    for (const channel of ['landing:preview', 'preview:browser']) {
      app.host.registry.handle(channel, (_caller: unknown, ...args: unknown[]) => {
        seen[channel] = args;
        return { success: true };
      });
    }
    // `mcpResult` gives the page nothing to await, so its arrival has to be waited for below,
    // unlike the two calls before it.
    app.host.registry.on('mcp:result', (_caller: unknown, ...args: unknown[]) => {
      seen['mcp:result'] = args;
    });
    const page = app.mainWindow.page;
    await page.evaluate(async () => {
      await window.hostBridge.landingPreview('/p', '# text');
      await window.hostBridge.previewInBrowser('<p>', 'p{}', '/d', 'doc.md', '');
      window.hostBridge.mcpResult('r1', { ok: true }, undefined);
      const w = window as unknown as { received: string[]; removeFirst: () => void };
      w.received = [];
      // The function that removes the callback cannot leave the page, so it is kept on `window`
      // for the later `evaluate`.
      w.removeFirst = window.hostBridge.claude.onEvent((event) => w.received.push(`first:${event.requestId}`));
      window.hostBridge.claude.onEvent((event) => w.received.push(`second:${event.requestId}`));
    });
    expect(seen['landing:preview']).toEqual([{ projectPath: '/p', content: '# text' }]);
    expect(seen['preview:browser']).toEqual(['<p>', 'p{}', '/d', 'doc.md', '']);
    await waitFor(() => seen['mcp:result'], 'the tool reply');
    // `toEqual` treats a key holding undefined like an absent one, so the undefined third argument
    // may be sent either way.
    expect(seen['mcp:result']).toEqual([{ requestId: 'r1', result: { ok: true } }]);

    // Run events travel in batches: each push carries a list, handed on one by one in order.
    const push = (...requestIds: string[]) => app.host.mainWindow!.push('claude:event', requestIds.map((requestId) => ({ requestId, kind: 'event' })));
    // Pushed while both callbacks are registered; the removal must come after it for `first:a` to
    // appear.
    await push('a');
    await page.evaluate(() => {
      const w = window as unknown as { removeFirst: () => void };
      w.removeFirst();
      // The second call must change nothing. If it took away whichever callback is now first,
      // `second:b` and `second:c` would be missing from the list.
      w.removeFirst();
    });
    await push('b', 'c');
    const received = await page.evaluate(() => (window as unknown as { received: string[] }).received);
    expect(received).toEqual(['first:a', 'second:a', 'second:b', 'second:c']);
  });

  it('refuses a call from an iframe', async () => {
    const page = app.mainWindow.page;
    const secret = path.join(dir, 'secret.md');
    // The file really exists, so a refusal cannot be mistaken for a failed read.
    await writeFile(secret, 'secret');
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'child';
      // A `srcdoc` frame has the origin of its parent, so the refusal cannot rest on a difference
      // of origin.
      frame.srcdoc = '<p>child</p>';
      document.body.appendChild(frame);
    });
    await page.waitForFunction(() => (document.getElementById('child') as HTMLIFrameElement)?.contentDocument?.readyState === 'complete');
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const answer = await frame.evaluate(async (file) => {
      const w = window as unknown as Record<string, any>;
      // The binding itself is gone; the automation layer's own entry point is what remains.
      const controller = w['__playwright__binding__controller__'];
      // Both outcomes become data. An answered call would carry `answered`, and the fallback text
      // lacks the expected words, so either one fails the assertion below.
      const forged = controller
        ? await controller.callBinding('__quilletHost', { kind: 'invoke', channel: 'fs:read-file', args: [file] }).then(
            (value: unknown) => ({ answered: value }),
            (error: Error) => ({ refused: error.message }),
          )
        : { refused: 'no entry point' };
      return { hostBridge: typeof w.hostBridge, binding: typeof w.__quilletHost, forged };
    }, secret);
    expect(answer.hostBridge).toBe('undefined');
    expect(answer.binding).toBe('undefined');
    expect(answer.forged).toEqual({ refused: expect.stringContaining('Bridge call refused') });
  });

  it('shows a local-image: file in an <img> and through fetch, and the new content after a change', async () => {
    const page = app.mainWindow.page;
    const folder = path.join(dir, 'my pics');
    await mkdir(folder);
    // The space and the `#` need escaping: a bare `#` would start the fragment and cut the path
    // off after `a`. Encoding each segment on its own keeps the slashes.
    const picture = path.join(folder, 'a#1.svg');
    await writeFile(picture, svg(20));
    const url = 'local-image:///' + picture.split('/').map(encodeURIComponent).join('/');

    // Resolves with -1 when the picture fails to load, so a failure is a value to compare. Each
    // call leaves its image in the page.
    const widthOf = (src: string) =>
      page.evaluate(
        (source) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(-1);
            img.src = source;
            document.body.appendChild(img);
          }),
        src,
      );
    expect(await widthOf(url)).toBe(20);
    // The query is not part of the file name; it just makes the address a new one.
    expect(await page.evaluate((src) => fetch(src).then((r) => r.text()), `${url}?t=1`)).toContain('width="20"');

    await writeFile(picture, svg(35));
    expect(await widthOf(`${url}?t=2`)).toBe(35);
    const fetched = await page.evaluate(async (src) => {
      const response = await fetch(src);
      return { text: await response.text(), cache: response.headers.get('cache-control'), type: response.headers.get('content-type') };
    }, `${url}?t=3`);
    expect(fetched).toEqual({ text: svg(35), cache: 'no-cache, no-store, must-revalidate', type: 'application/octet-stream' });
    // The first image still carries the address it was given, although its picture came from disk.
    expect(await page.evaluate(() => document.querySelector('img')!.getAttribute('src'))).toBe(url);

    expect(await widthOf(`local-image:///${dir}/gone.png`)).toBe(-1);
    // `%zz` is not a valid escape, so decoding throws. That is logged as an error, while the
    // missing file before it is a warning.
    expect(await widthOf(`local-image:///${dir}/bad%zz.png`)).toBe(-1);
    const log = await waitFor(async () => {
      const text = await app.readLog();
      return text.includes('[ERROR] [Protocol]') ? text : null;
    }, 'the protocol lines');
    expect(log).toContain(`[WARN] [Protocol] File not found: ${dir}/gone.png`);
    expect(log).toContain('[ERROR] [Protocol] Error handling local-image request: URI malformed');
    // The host still answers after the failed requests, and a directory counts as existing.
    expect(await page.evaluate(() => window.hostBridge.fileExists('/'))).toEqual({ success: true, data: true });
  });
});

describe('settings across a restart', () => {
  it('keeps the theme preference and the recent files', async () => {
    const appDataDir = await tempDir('quillet-restart-');
    const doc = path.join(appDataDir, 'doc.md');
    await writeFile(doc, 'x');
    let app = await launchApp({ appDataDir });
    try {
      await app.mainWindow.page.evaluate(async (file) => {
        await window.hostBridge.setTheme('light');
        await window.hostBridge.addRecentFile(file);
      }, doc);
      // The first app is closed before the second one starts, so what is read afterwards has to
      // come from the shared data folder.
      await app.close();
      app = await launchApp({ appDataDir });
      const after = await app.mainWindow.page.evaluate(async () => ({
        sync: window.hostBridge.getThemeSync(),
        recent: await window.hostBridge.getRecentFiles(),
      }));
      expect(after).toEqual({ sync: 'light', recent: { success: true, data: [doc] } });
    } finally {
      await app.close();
      await rm(appDataDir, { recursive: true, force: true });
    }
  });
});
