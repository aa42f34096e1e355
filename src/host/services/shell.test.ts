/*
 * Checks how URLs and paths are handed to the desktop, and what the caller is told when that is
 * refused or fails. The refusal tests pass in an opener that records instead of launching, so an
 * empty record proves that nothing got through. The later groups run the real drivers and change
 * PATH, either to hide the system's programs or to put failing scripts before them. PATH and the
 * working directory belong to the whole process, so each test that changes one puts it back in a
 * finally block.
 */
import { XclipClipboardDriver } from '../../shell/clipboard.js';
import { ZenityDialogDriver } from '../../shell/dialogs.js';
import { chmod, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openExternal, openPath, systemOpener, type SystemOpener } from './shell.js';
import { launchBrowserProgram } from './export.js';

/**
 * URLs and paths go into the same list, in call order. The text in `failure` is what openPath
 * resolves to: a failure is reported as a value there, not as a rejection.
 */
function recordingOpener(failure = '') {
  const opened: string[] = [];
  const opener: SystemOpener = {
    openUrl: async (url) => void opened.push(url),
    openPath: async (target) => {
      opened.push(target);
      return failure;
    },
  };
  return { opener, opened };
}

describe('openExternal', () => {
  // The third column is what the log line may show: just the scheme for a refused protocol, so a
  // mail address or file path stays out of the log. The last two rows need a check on the raw
  // text, because the URL parser strips outer blanks and removes line breaks, and would accept
  // both.
  it.each([
    ['mailto:a@b.c', 'Invalid protocol - only http/https allowed', 'mailto:'],
    ['file:///etc/passwd', 'Invalid protocol - only http/https allowed', 'file:'],
    ['not a url', 'Invalid URL', 'not a url'],
    ['https://example.com/\n--new-window', 'Invalid URL: it holds blanks at an end, line breaks or control characters', 'https://example.com/\n--new-window'],
    ['  https://example.com/', 'Invalid URL: it holds blanks at an end, line breaks or control characters', '  https://example.com/'],
  ])('refuses %s with a WARN line', async (url, error, shown) => {
    const { opener, opened } = recordingOpener();
    const lines: string[] = [];
    expect(await openExternal(url, opener, (line) => void lines.push(line))).toEqual({ success: false, error });
    expect(lines).toEqual([`[WARN] [Security] Blocked open-external: ${error} (${shown})`]);
    expect(opened).toEqual([]);
  });

  it('hands an https URL over, and logs a failed hand-over', async () => {
    const { opener, opened } = recordingOpener();
    expect(await openExternal('https://example.com/a', opener, () => {})).toEqual({ success: true });
    // The opener gets the parsed form, not the text as typed: scheme and host in lower case, the
    // path's case kept, and the blank as %20.
    expect(await openExternal('HTTPS://Example.COM/a b', opener, () => {})).toEqual({ success: true });
    expect(opened).toEqual(['https://example.com/a', 'https://example.com/a%20b']);
    const lines: string[] = [];
    // A rejecting opener must not make openExternal reject; the error comes back in the result and
    // is logged as ERROR, where a refusal is a WARN.
    const broken: SystemOpener = { ...opener, openUrl: async () => Promise.reject(new Error('spawn xdg-open ENOENT')) };
    expect(await openExternal('https://example.com/b', broken, (line) => void lines.push(line))).toEqual({ success: false, error: 'spawn xdg-open ENOENT' });
    expect(lines).toEqual(['[ERROR] [External] Failed to open URL: spawn xdg-open ENOENT']);
  });
});

describe('openPath', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-open-'));
    // Name, content and mode. The mode alone must not decide: on-a-fat-mount.md is 0o755 and
    // opens, while run.sh, setup.exe and launcher are 0o644 and are refused.
    const files: [string, string, number][] = [
      ['notes.md', '# notes', 0o644],
      ['on-a-fat-mount.md', '# every file is executable here', 0o755],
      ['run.sh', 'echo hi', 0o644],
      ['tool', '#!/bin/sh\necho hi', 0o755],
      ['App.Desktop', '[Desktop Entry]\nExec=xterm', 0o644],
      ['setup.exe', 'MZ', 0o644],
      ['launcher', '# made by hand\n[Desktop Entry]\nType=Application\nExec=xterm', 0o644],
      ['--help', '# a document named like an option', 0o644],
    ];
    for (const [name, content, mode] of files) {
      await writeFile(path.join(dir, name), content);
      // Setting the mode in a separate step makes it exact, whatever the umask is.
      await chmod(path.join(dir, name), mode);
    }
    await symlink(path.join(dir, 'App.Desktop'), path.join(dir, 'linked-notes.md'));
    // A relative target is resolved from the link's own directory, so this one reaches the
    // launcher file beside it.
    await symlink('launcher', path.join(dir, 'linked-launcher.md'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Launcher has no telling extension and its [Desktop Entry] line comes after a comment, so its
  // content has to be looked at. The two links have harmless .md names and must be judged by what
  // they point to.
  it.each(['tool', 'App.Desktop', 'setup.exe', 'run.sh', 'launcher', 'linked-notes.md', 'linked-launcher.md'])('refuses the program %s', async (name) => {
    const { opener, opened } = recordingOpener();
    expect(await openPath(path.join(dir, name), opener)).toEqual({ success: false, error: expect.stringContaining('Refusing to open a program') });
    expect(opened).toEqual([]);
  });

  it('opens folders and documents, and reports the opener failure', async () => {
    const { opener, opened } = recordingOpener();
    for (const target of [dir, path.join(dir, 'notes.md'), path.join(dir, 'on-a-fat-mount.md')]) {
      expect(await openPath(target, opener)).toEqual({ success: true });
    }
    expect(opened).toHaveLength(3);
    expect(await openPath(path.join(dir, 'notes.md'), recordingOpener('The action failed').opener)).toEqual({ success: false, error: 'The action failed' });
    expect((await openPath(path.join(dir, 'missing.md'), opener)).success).toBe(false);
  });

  it('hands the opener absolute paths, so a name like an option is a file', async () => {
    const { opener, opened } = recordingOpener();
    const cwd = process.cwd();
    // The bare name --help is found only from inside this directory. Passed on as it is, a
    // command-line opener would take it for an option.
    process.chdir(dir);
    try {
      expect(await openPath('--help', opener, async () => 'text/plain')).toEqual({ success: true });
    } finally {
      process.chdir(cwd);
    }
    expect(opened).toEqual([path.join(dir, '--help')]);
  });

  it('refuses what the system type lookup calls a program', async () => {
    const { opener, opened } = recordingOpener();
    // The same notes.md opens in an earlier test, so here the lookup's answer alone causes the
    // refusal.
    const lookup = async () => 'application/x-executable';
    expect(await openPath(path.join(dir, 'notes.md'), opener, lookup)).toEqual({ success: false, error: expect.stringContaining('Refusing to open a program') });
    expect(opened).toEqual([]);
  });
});

describe('a system program that is not installed', () => {
  it.each([
    ['the opener', () => systemOpener.openPath('/tmp'), /^Opening files with the system needs the program "xdg-open", .*apt-get install xdg-utils/],
    ['the file dialogs', () => new ZenityDialogDriver().showOpenDialog({}), /^The system dialogs need the program "zenity", .*apt-get install zenity/],
    ['the clipboard', () => new XclipClipboardDriver().writeText('x'), /^Clipboard commands need the program "xclip", .*apt-get install xclip/],
  ])('%s: the failure names what to install', async (_name, call, message) => {
    const saved = process.env.PATH;
    // With a search path that leads nowhere, starting any of these programs by name fails even on
    // a machine that has them installed.
    process.env.PATH = '/nonexistent-quillet-path';
    try {
      // A failure may arrive as a resolved text or as a rejection, depending on the driver. Both
      // are turned into a string, so one pattern serves every row.
      const outcome = await Promise.resolve(call()).then(
        (value) => String(value),
        (error: Error) => error.message,
      );
      expect(outcome).toMatch(message);
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('a system opener or browser program that fails', () => {
  let bin: string;
  beforeAll(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), 'quillet-failing-'));
    // Two lines go to stderr so that the test can tell the last one, which the message must quote,
    // from the first.
    const script = (said: string, code: number) => `#!/bin/sh\necho "starting" >&2\necho "${said}" >&2\nexit ${code}\n`;
    await writeFile(path.join(bin, 'xdg-open'), script("xdg-open: no method available for opening '/tmp/x.html'", 3), { mode: 0o755 });
    await writeFile(path.join(bin, 'bad-browser'), script('Error: cannot open display', 1), { mode: 0o755 });
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  // The calls and expected texts are functions because this table is built before beforeAll has
  // set `bin`. Status 3 from xdg-open is explained in words, while the browser's status 1 is given
  // as a bare number.
  it.each<[string, () => Promise<unknown>, () => string]>([
    [
      'the system opener',
      () => systemOpener.openPath('/tmp/x.html'),
      () => `xdg-open could not open the page: it exited with status 3 (A required tool could not be found), saying "xdg-open: no method available for opening '/tmp/x.html'". Choose a browser in Settings (HTML Preview Browser Path) to open pages with it.`,
    ],
    [
      'a browser program',
      () => launchBrowserProgram(path.join(bin, 'bad-browser'), '/tmp/x.html'),
      () => `The browser program "${path.join(bin, 'bad-browser')}" could not open the page: it exited with status 1, saying "Error: cannot open display". Choose a browser in Settings (HTML Preview Browser Path) to open pages with it.`,
    ],
  ])('%s: the message names the program, its exit status and its last line, and what to do', async (_what, call, expected) => {
    const saved = process.env.PATH;
    // The directory goes in front, so its xdg-open is found before an installed one.
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    try {
      const outcome = await Promise.resolve(call()).then(
        (value) => String(value),
        (error: Error) => error.message,
      );
      expect(outcome).toBe(expected());
    } finally {
      process.env.PATH = saved;
    }
  });

  it('a browser program that is not there says so and where to choose another', async () => {
    // A string given to toThrow has to be contained in the message, not equal to it, so the advice
    // may go on after these words.
    await expect(launchBrowserProgram(path.join(bin, 'missing-browser'), '/tmp/x.html')).rejects.toThrow(
      `The browser program "${path.join(bin, 'missing-browser')}" could not be started (ENOENT). Choose a browser in Settings`,
    );
  });
});
