/*
 * Checks the clipboard service and the xclip driver beneath it. The service cases run on an
 * in-memory driver and collect the log in an array, so a case can check both the answer and what
 * was logged. Their RTF and HTML go through the converter and sanitiser that the service itself
 * loads, with no mocks between. The driver cases run small shell scripts from a temporary folder
 * in place of xclip, except the last, which uses the driver's default command with an altered
 * DISPLAY.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BYTES_TAG } from '../../bridge/common/transport.js';
import { XclipClipboardDriver, type ClipboardDriver } from '../../shell/clipboard.js';
import { ClipboardService } from './clipboard.js';

/**
 * The service hands image/png bytes on without decoding them, so these few bytes need not form a
 * complete picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A clipboard holding the given formats; like xclip, it answers any format with what it holds. */
function clipboard(held: Record<string, string | Buffer>): ClipboardDriver {
  // Answered for any format that is not held. With only image/png held, a read of UTF8_STRING
  // would give the PNG bytes, so a service that asks for a format not on offer gets the wrong data
  // and fails its case.
  const first = Object.values(held)[0] ?? null;
  return {
    // TARGETS is listed only beside held formats; an empty clipboard lists nothing at all.
    formats: async () => (Object.keys(held).length ? ['TARGETS', ...Object.keys(held)] : []),
    read: async (format) => {
      const value = held[format] ?? first;
      return value === null ? null : Buffer.isBuffer(value) ? value : Buffer.from(value);
    },
    writeText: async () => {},
  };
}

/**
 * Pairs a service with the array its log lines land in, in the order written. No PNG encoder is
 * passed, so only image/png can be answered as a picture.
 */
function service(driver: ClipboardDriver) {
  const lines: string[] = [];
  return { svc: new ClipboardService(driver, (line) => void lines.push(line)), lines };
}

describe('readFormattedClipboard', () => {
  // `answer` is merged with success: true, and `line` is the second log line. The first row also
  // shows the sanitiser at work, as the onclick attribute is gone from the answer. In the plain
  // text row both names are held, and UTF8_STRING must win over STRING.
  it.each<{ what: string; held: Record<string, string | Buffer>; answer: object; line: string }>([
    { what: 'html wins over rtf', held: { 'text/html': '<b onclick="x">hi</b>', 'text/rtf': '{\\rtf1 r}' }, answer: { data: '<b>hi</b>', format: 'html' }, line: 'Reading HTML format' },
    { what: 'blank html gives the rtf', held: { 'text/html': '  \n', 'text/rtf': '{\\rtf1 r}' }, answer: { data: '{\\rtf1 r}', format: 'rtf' }, line: 'Reading RTF format' },
    { what: 'rtf under its other name', held: { 'application/rtf': '{\\rtf1 r}' }, answer: { data: '{\\rtf1 r}', format: 'rtf' }, line: 'Reading RTF format' },
    { what: 'plain text', held: { UTF8_STRING: 'a\tb', STRING: 'x' }, answer: { data: 'a\tb', format: 'text' }, line: 'Reading plain text format' },
    { what: 'an empty clipboard', held: {}, answer: { data: '', format: 'text' }, line: 'Reading plain text format' },
    { what: 'only an image', held: { 'image/png': PNG }, answer: { data: '', format: 'text' }, line: 'Reading plain text format' },
    { what: 'utf-16 html', held: { 'text/html': Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<i>é</i>', 'utf16le')]) }, answer: { data: '<i>é</i>', format: 'html' }, line: 'Reading HTML format' },
  ])('$what', async ({ held, answer, line }) => {
    const { svc, lines } = service(clipboard(held));
    expect(await svc.readFormattedClipboard()).toEqual({ success: true, ...answer });
    // For an empty clipboard the expected line ends right after the colon and its space.
    expect(lines[0]).toBe(`[DEBUG] [Clipboard] Available formats: ${Object.keys(held).length ? ['TARGETS', ...Object.keys(held)].join(', ') : ''}`);
    // The choice is logged only once the text proved not blank, so blank HTML that gives way to
    // RTF leaves no HTML line before this one.
    expect(lines[1]).toBe(`[INFO] [Clipboard] ${line}`);
  });

  it('a clipboard that cannot be read is a failure, logged', async () => {
    // The spread keeps the other methods and replaces only formats(), the first call the service
    // makes.
    const broken: ClipboardDriver = { ...clipboard({}), formats: () => Promise.reject(new Error('no display')) };
    const { svc, lines } = service(broken);
    expect(await svc.readFormattedClipboard()).toEqual({ success: false, error: 'no display' });
    // The whole log is compared: formats() rejects before the list of formats could be logged, so
    // the error is the only line.
    expect(lines).toEqual(['[ERROR] [Clipboard] Failed to read formatted clipboard: no display']);
  });
});

describe('readImageFromClipboard', () => {
  it('answers the PNG bytes, or "No image in clipboard"', async () => {
    expect(await service(clipboard({ 'image/png': PNG })).svc.readImageFromClipboard()).toEqual({ success: true, data: { [BYTES_TAG]: PNG.toString('base64') } });
    // This driver would answer a read of image/png with the text bytes, so the failure shows that
    // the service goes by the list of formats first.
    expect(await service(clipboard({ UTF8_STRING: 'text' })).svc.readImageFromClipboard()).toEqual({ success: false, error: 'No image in clipboard' });
    expect(await service(clipboard({})).svc.readImageFromClipboard()).toEqual({ success: false, error: 'No image in clipboard' });
  });

  // The encoder stands in for the window's: it tags what it was given.
  const encoder = vi.fn(async (bytes: Buffer, type: string) => Buffer.from(`png of ${type}: ${bytes.toString()}`));
  // The encoder's text records the type it was given: image/jpg must reach it as image/jpeg, and
  // IMAGE/TIFF in lower case. In the GIF row a read of the wrong format would give "t". In the
  // last row the plain "P" shows that PNG skips the encoder even when a JPEG is listed first.
  it.each<{ what: string; held: Record<string, string>; answer: string | null }>([
    { what: 'a JPEG', held: { 'image/jpeg': 'J' }, answer: 'png of image/jpeg: J' },
    { what: 'a JPEG under its short name', held: { 'image/jpg': 'J' }, answer: 'png of image/jpeg: J' },
    { what: 'a BMP', held: { 'image/bmp': 'B' }, answer: 'png of image/bmp: B' },
    { what: 'a GIF beside text', held: { UTF8_STRING: 't', 'image/gif': 'G' }, answer: 'png of image/gif: G' },
    { what: 'a WebP', held: { 'image/webp': 'W' }, answer: 'png of image/webp: W' },
    { what: 'an upper-case type of another kind', held: { 'IMAGE/TIFF': 'T' }, answer: 'png of image/tiff: T' },
    { what: 'PNG before any other', held: { 'image/jpeg': 'J', 'image/png': 'P' }, answer: 'P' },
  ])('answers $what as PNG', async ({ held, answer }) => {
    const svc = new ClipboardService(clipboard(held), () => {}, encoder);
    expect(await svc.readImageFromClipboard()).toEqual({ success: true, data: { [BYTES_TAG]: Buffer.from(answer!).toString('base64') } });
  });

  it('a picture that cannot be decoded answers why', async () => {
    // The encoder's rejection must come back as an answer with its message unchanged, not as a
    // rejected promise.
    const svc = new ClipboardService(clipboard({ 'image/jpeg': 'broken' }), () => {}, async () => {
      throw new Error('The clipboard picture (image/jpeg) could not be decoded');
    });
    expect(await svc.readImageFromClipboard()).toEqual({ success: false, error: 'The clipboard picture (image/jpeg) could not be decoded' });
  });
});

describe('convertRtfToHtml', () => {
  // Keeps what stands between the body tags, so the cases need not repeat the page around it.
  const body = (html: string) => html.replace(/[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*/, '').trim();
  it.each([
    ['bold', '{\\rtf1\\ansi Plain \\b bold\\b0 .\\par}', '<p>Plain <strong>bold</strong>.</p>'],
    ['tags in the text stay text', '{\\rtf1\\ansi <b>x</b> & <script>alert(1)</script>\\par}', '<p>&lt;b&gt;x&lt;/b&gt; &amp; &lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['a unicode escape drops its fallback', '{\\rtf1\\ansi caf\\u233?\\par}', '<p>café</p>'],
    ['a hex fallback', '{\\rtf1\\ansi caf\\u233\\\'e9 ok\\par}', '<p>café ok</p>'],
    ['text after the last paragraph mark', '{\\rtf1\\ansi one\\par two}', '<p>one</p><p>two</p>'],
    ['named quotes, dashes and bullets', '{\\rtf1\\ansi It\\rquote s \\lquote a\\rquote  \\ldblquote q\\rdblquote  \\emdash  1\\endash 2 \\bullet  x\\par}', '<p>It’s ‘a’ “q” — 1–2 • x</p>'],
    [
      'pictures and their stand-ins leave no hex text',
      '{\\rtf1\\ansi a{\\*\\shppict{\\pict\\pngblip 89504e47}}{\\nonshppict{\\pict\\wmetafile8 0100}}b{\\pict{\\*\\blipuid 12ab}ff00}c\\par}',
      '<p>abc</p>',
    ],
    ['\\uc2 drops two fallback characters', "{\\rtf1\\ansi\\uc2\\u20013\\'d6\\'d0\\u25991 ?? ok\\par}", '<p>中文 ok</p>'],
    ['a \\ucN holds only inside its group', "{\\rtf1\\ansi{\\uc2\\u20013\\'d6\\'d0}caf\\u233?\\par}", '<p>中café</p>'],
    ['an escape written unsigned, above 32767', '{\\rtf1\\ansi\\uc0\\u54620 \\u-10916 !\\par}', '<p>한한!</p>'],
  ])('%s', async (_what, rtf, expected) => {
    const { svc, lines } = service(clipboard({}));
    const answer = await svc.convertRtfToHtml(rtf);
    expect(answer.success).toBe(true);
    // Line breaks and the indentation after them are layout and are dropped; spaces within a line
    // still count.
    expect(body(answer.data!).replace(/\n\s*/g, '')).toBe(expected);
    expect(lines).toEqual(['[INFO] [Clipboard] RTF converted to HTML successfully']);
  });

  // The first text never closes its group; the second is closed but holds only a \* group and no
  // text to show.
  it.each([['{\\rtf1'], ['{\\rtf1 {\\*\\generator only;}}']])('unreadable RTF %s is a failure, not an empty page', async (rtf) => {
    const { svc, lines } = service(clipboard({}));
    const answer = await svc.convertRtfToHtml(rtf);
    expect(answer).toEqual({ success: false, error: 'The RTF text could not be read' });
    expect(lines).toEqual(['[ERROR] [Clipboard] RTF to HTML conversion failed: The RTF text could not be read']);
  });
});

describe('the xclip driver', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-xclip-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Writes a shell script that plays xclip and answers a driver that runs it. The chmod is needed
  // because writeFile creates files without the execute bit. The 300 ms limit keeps the case of
  // the silent owner short.
  const standIn = async (name: string, script: string) => {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${script}\n`);
    await chmod(file, 0o755);
    return new XclipClipboardDriver({ command: file, timeoutMs: 300 });
  };

  it('tells an empty clipboard from one that cannot be read', async () => {
    // Both scripts exit with 1 and print nothing to standard output, so only the message on
    // standard error separates an empty clipboard from an unreachable display.
    const empty = await standIn('empty', 'echo "Error: target TARGETS not available" >&2; exit 1');
    expect(await empty.formats()).toEqual([]);
    const noDisplay = await standIn('nodisplay', 'echo "Error: Can\'t open display: :99" >&2; exit 1');
    await expect(noDisplay.formats()).rejects.toThrow(/no X display/);
    // No script of this name was written, so starting the command fails, and the error must tell
    // the user how to install xclip.
    await expect(new XclipClipboardDriver({ command: path.join(dir, 'not-installed') }).read('text/html')).rejects.toThrow(/apt-get install xclip/);
  });

  it('gives up on an owner that never answers', async () => {
    // With exec, sleep takes over the shell's process, so a signal sent to the child reaches sleep
    // itself and no shell stands between.
    const silent = await standIn('silent', 'exec sleep 30');
    await expect(silent.read('text/html')).rejects.toThrow('The clipboard owner did not answer');
  });

  it('fails when the X display cannot be reached', async () => {
    // The environment is shared with whatever else runs in this process, so the old value is put
    // back even when the expectation fails.
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = ':9731';
    try {
      await expect(new XclipClipboardDriver().formats()).rejects.toThrow(/no X display/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
  });
});
