// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runExportJob, type ExportJobMessage } from '../common/export/exportJob';
import { createMarkdownRenderer } from '../common/markdownRenderer';
import { createSlideConverter } from '../common/slideConverter';
import { bridgeDouble, installBridge, silenceConsole, type BridgeDouble } from '../../workspace/page/test/doubles';
import { EXPORT_WORKER_FAILED, type ExportWorker } from './exportBuild';
import { exportToBrowser, serverErrorMessage, toggleLocalServer, type ExportActionDeps, type ExportInputs } from './exportActions';

/**
 * Shared by the tests below and replaced before each one: the log double, the dialogs shown so
 * far, and the answers the fake dialogs give. The fakes read the answers when a dialog opens, so a
 * test can set them at any point before that.
 */
let log: BridgeDouble;
let dialogs: { kind: string; title: string; message: string }[];
let confirmAnswer: boolean;
let customAnswer: unknown;

/**
 * Wires the fakes into one dependency object. A bridge method that the test leaves out is
 * undefined at run time despite the cast, so each test passes the calls it expects to be made.
 */
function deps(bridge: Partial<ReturnType<ExportActionDeps['bridge']>>): ExportActionDeps {
  // Makes one recorder per kind of dialog. It notes the call and resolves at once; a confirm
  // resolves to confirmAnswer, the other kinds to undefined.
  const record = (kind: string) => async (title: string, message: string) => {
    dialogs.push({ kind, title, message });
    return kind === 'confirm' ? confirmAnswer : undefined;
  };
  return {
    bridge: () => bridge as ReturnType<ExportActionDeps['bridge']>,
    dialog: {
      confirm: record('confirm'),
      warning: record('warning'),
      error: record('error'),
      // Takes one object instead of two strings, so it cannot share the recorder above. Its answer
      // goes back unchanged: true, false, or undefined when the dialog is dismissed.
      custom: async ({ title, message }) => {
        dialogs.push({ kind: 'custom', title, message });
        return customAnswer;
      },
    },
    loadAssets: async () => ({ pageScript: '', reviewScript: '', gateScript: '', diagramScript: '', cryptoFallback: '' }),
    browserPath: () => '',
  };
}

/**
 * Matches a fragment anywhere in an entry, so expected texts may leave out what surrounds them in
 * the log.
 */
const logged = (text: string) => log.entries.some((entry) => entry.includes(text));

// A fresh log and an empty dialog list keep what one test recorded from satisfying the checks of
// the next. The default answers are an accepted confirm and a dismissed custom dialog.
beforeEach(() => {
  silenceConsole();
  log = bridgeDouble();
  installBridge(log);
  dialogs = [];
  confirmAnswer = true;
  customAnswer = undefined;
});

// Takes the log double out again and undoes spies, so neither outlives the test that used them.
afterEach(() => {
  installBridge(undefined);
  vi.restoreAllMocks();
});

describe('toggleLocalServer', () => {
  const cases: {
    name: string;
    running: boolean;
    bridge: Partial<ReturnType<ExportActionDeps['bridge']>>;
    /**
     * The expected answer: true after a start, false after a stop, null when the server's state
     * did not change. A refusal and a thrown error both give null, and the log entry tells them
     * apart.
     */
    flag: boolean | null;
    entry: string;
    /**
     * The error dialog's message. Without it the test demands that no error was shown, which is
     * how the two failing stops are told from the failing starts: they are logged and nothing
     * more.
     */
    dialog?: string;
  }[] = [
    { name: 'a start', running: false, bridge: { startLocalServer: async () => ({ success: true, port: 8000 }) }, flag: true, entry: '✅ Local server started on port 8000' },
    {
      name: 'a refused start',
      running: false,
      bridge: { startLocalServer: async () => ({ success: false, error: 'Port 8000 is already in use' }) },
      flag: null,
      entry: '❌ Failed to start server',
      dialog: serverErrorMessage('Port 8000 is already in use'),
    },
    {
      name: 'a failed start call',
      running: false,
      bridge: { startLocalServer: async () => Promise.reject(new Error('bridge gone')) },
      flag: null,
      entry: '❌ Error starting server',
      dialog: 'Failed to start local server.\n\nbridge gone\n\nCheck the documentation on server implementation.',
    },
    { name: 'a stop', running: true, bridge: { stopLocalServer: async () => ({ success: true }) }, flag: false, entry: '✅ Local server stopped' },
    { name: 'a refused stop', running: true, bridge: { stopLocalServer: async () => ({ success: false, error: 'No server is running' }) }, flag: null, entry: '❌ Failed to stop server' },
    { name: 'a failed stop call', running: true, bridge: { stopLocalServer: async () => Promise.reject(new Error('gone')) }, flag: null, entry: '❌ Error stopping server' },
  ];

  it.each(cases)('$name: flag $flag, "$entry"', async ({ running, bridge, flag, entry, dialog }) => {
    expect(await toggleLocalServer(running, '/docs', deps(bridge))).toBe(flag);
    // Polled, because the entry may reach the log after the toggle has already answered.
    await vi.waitFor(() => expect(logged(entry)).toBe(true));
    const shown = dialogs.filter((d) => d.kind !== 'confirm');
    expect(shown).toEqual(dialog ? [{ kind: 'error', title: 'Server Error', message: dialog }] : []);
    // Starting asks for confirmation once and stopping does not ask, whatever the bridge then
    // answers.
    expect(dialogs.filter((d) => d.kind === 'confirm').length).toBe(running ? 0 : 1);
  });

  // Two calls share one dialog list. The first is canceled at the warning; the second has no
  // project and must return before asking, so a single title is expected from both.
  it('starts nothing after Cancel, and nothing without a project', async () => {
    const startLocalServer = vi.fn(async () => ({ success: true, port: 8000 }));
    confirmAnswer = false;
    expect(await toggleLocalServer(false, '/docs', deps({ startLocalServer }))).toBeNull();
    expect(await toggleLocalServer(false, null, deps({ startLocalServer }))).toBeNull();
    expect(startLocalServer).not.toHaveBeenCalled();
    expect(dialogs.map((d) => d.title)).toEqual(['Security Warning']);
  });
});

// An export hands back two promises: written settles with the answer, finished once the dialogs
// are done too. The tests wait for finished before they count dialogs.
describe('exportToBrowser', () => {
  // Place is spread after the three location defaults, so it can override them, and before the
  // remaining fields, which it cannot change. The renderer and converter are real, so the HTML
  // under test is really built.
  const inputs = (markdownContent: string, kind: Partial<ExportInputs['kind']> = {}, place: Partial<ExportInputs> = {}): ExportInputs => ({
    activeFile: 'Home.md',
    projectPath: '/docs',
    documentPath: null,
    ...place,
    markdownContent,
    kind: { isMarp: false, isLanding: false, ...kind } as ExportInputs['kind'],
    selected: null,
    themeCss: '',
    renderer: createMarkdownRenderer(),
    converter: createSlideConverter(),
  });

  // The bridge may fail with a reason, without one, or with no answer at all. The last two must
  // fall back to the same general message, in the answer as well as in the dialog.
  it.each([
    ['an error', { success: false, error: 'generator crashed' }, 'generator crashed'],
    ['no error', { success: false }, 'Unknown error building the landing site.'],
    ['no answer', undefined, 'Unknown error building the landing site.'],
  ])('shows a failed landing export with %s and answers the failure', async (_name, answer, message) => {
    const run = exportToBrowser(inputs('---\nlanding: true\n---\n', { isLanding: true }), deps({ landingExport: async () => answer as never }));
    expect(await run.written).toEqual({ success: false, error: message });
    await run.finished;
    expect(dialogs).toEqual([{ kind: 'warning', title: 'Landing export failed', message }]);
  });

  it.each([
    [
      'a page',
      { ...inputs('[home-header: javascript:alert(1)]\n# Hi'), selected: { id: 'corvane-toc', name: 'Contents', type: 'theme', css: '' } as ExportInputs['selected'] },
      'Export warnings', 'Refused [home-header] target "javascript:alert(1)"'],
    ['a landing page', inputs('---\nlayout: landing\n---\n', { isLanding: true }), 'Landing export warnings', 'Referenced image not found: img/x.png'],
  ])('logs and shows the builder warnings of %s', async (_name, input, title, warning) => {
    // Serves both rows: a page's warnings come out of building it, a landing page's come back in
    // the bridge's answer. Neither kind stops the export, so written still reports success.
    const d = deps({
      previewInBrowser: async () => ({ success: true }),
      landingExport: async () => ({ success: true, htmlFile: '/docs/Home.html', warnings: ['Referenced image not found: img/x.png'] }),
    });
    const run = exportToBrowser(input, d);
    expect(await run.written).toMatchObject({ success: true });
    await run.finished;
    expect(dialogs).toEqual([{ kind: 'warning', title, message: expect.stringContaining(`• ${warning}`) }]);
    await vi.waitFor(() => expect(logged(warning)).toBe(true));
  });

  // The first write carries no replace flag and is refused with the list of user files. A second
  // write, with the flag set to true, follows only if the user agrees, so calls reads [undefined,
  // true] for Replace and [undefined] for the other rows.
  describe('over files the user wrote', () => {
    const refused = { success: false, error: '"Home.html" was not written by QUILLET; exporting would replace it. Nothing was written.', userFiles: ['/docs/Home.html'] };
    it.each([
      { name: 'Replace writes them', ask: true, choice: true, calls: [undefined, true], outcome: { success: true, filePath: '/docs/Home.html' }, dialogs: ['Replace files?'] },
      { name: 'Cancel keeps them', ask: true, choice: false, calls: [undefined], outcome: { success: false, error: 'Export canceled: your files were kept.' }, dialogs: ['Replace files?'] },
      { name: 'Escape keeps them', ask: true, choice: undefined, calls: [undefined], outcome: { success: false, error: 'Export canceled: your files were kept.' }, dialogs: ['Replace files?'] },
      { name: 'a tool action fails without asking', ask: false, choice: true, calls: [undefined], outcome: { success: false, error: refused.error }, dialogs: ['Export failed'] },
    ])('$name', async ({ ask, choice, calls, outcome, dialogs: titles }) => {
      customAnswer = choice;
      const replaceFlags: unknown[] = [];
      const d = deps({
        previewInBrowser: async (...args: unknown[]) => {
          // The sixth argument is the replace flag. Recording it per call shows both how often a
          // write was tried and whether it could overwrite.
          replaceFlags.push(args[5]);
          return args[5] === true ? { success: true, data: { filePath: '/docs/Home.html', url: 'file:///docs/Home.html' } } : (refused as never);
        },
      });
      const run = exportToBrowser(inputs('# Hi'), d, ask);
      expect(await run.written).toMatchObject(outcome);
      await run.finished;
      expect(replaceFlags).toEqual(calls);
      // In the tool action row customAnswer is true, yet no question may appear: the refusal is
      // shown as a failed export and the prepared answer stays unused.
      expect(dialogs.map((shown) => shown.title)).toEqual(titles);
      if (ask) expect(dialogs[0].message).toContain('  • /docs/Home.html');
    });
  });

  it.each([
    { name: 'an untitled document', place: { activeFile: 'Untitled 1.md' }, why: 'Save the document or open a folder first' },
    { name: 'a saved document', place: { activeFile: 'notes.md', documentPath: '/home/me/notes.md' }, why: 'Open a folder first' },
  ])('says why $name with no folder open is not exported; a tool action only gets the answer', async ({ place, why }) => {
    const previewInBrowser = vi.fn();
    // Both passes add to the same dialog list. One warning at the end therefore means that the
    // interactive pass showed it and the tool pass stayed silent.
    for (const ask of [true, false]) {
      const run = exportToBrowser(inputs('# Draft', {}, { projectPath: null, ...place }), deps({ previewInBrowser }), ask);
      expect(await run.written).toEqual({ success: false, error: 'No active file or project path' });
      await run.finished;
    }
    // The text goes into the pattern unescaped, so a new row must avoid or escape characters that
    // are special in a regular expression.
    expect(dialogs).toEqual([{ kind: 'warning', title: 'Nothing exported', message: expect.stringMatching(new RegExp(`^${why}`)) }]);
    expect(previewInBrowser).not.toHaveBeenCalled();
  });

  describe('building the page in a render worker', () => {
    /** A worker that answers as the render worker does, its messages copied as a real one's are. */
    class FakeExportWorker implements ExportWorker {
      received: ExportJobMessage[] = [];
      terminated = false;
      onmessage: ExportWorker['onmessage'] = null;
      onerror: ExportWorker['onerror'] = null;
      onmessageerror: ExportWorker['onmessageerror'] = null;
      constructor(private readonly crash = false) {}
      postMessage(message: ExportJobMessage): void {
        // Cloning throws on functions and other values that cannot be posted to a worker, so a job
        // that a real worker could not receive fails here too.
        this.received.push(structuredClone(message));
        // Deferred so that the failure arrives after postMessage has returned, as an event from a
        // real worker would. The handler is looked up at that moment, not when the message is
        // posted.
        if (this.crash) queueMicrotask(() => this.onerror?.(new Event('error')));
        else void runExportJob(this.received[0].job, createMarkdownRenderer()).then((answer) => this.onmessage?.({ data: structuredClone(answer) } as MessageEvent));
      }
      terminate(): void {
        this.terminated = true;
      }
    }

    // Each call makes a fresh spy, so the two runs compared below keep separate records. Reporting
    // every file as absent gives both the same view of the disk.
    const writes = () => {
      const previewInBrowser = vi.fn(async (..._args: unknown[]) => ({ success: true }));
      return { previewInBrowser, fileExists: async () => ({ success: true, data: false }) };
    };
    const toc = { id: 'corvane-toc', name: 'Contents', type: 'theme', css: '' } as ExportInputs['selected'];

    it.each([
      ['a plain page', { ...inputs('# Hi\n\n[next](next.md)\n\n```mermaid\ngraph TD\n```\n'), themeCss: 'body{color:red}' }, '⚠️ Published doc links'],
      ['a contents page', { ...inputs('[home-header: javascript:alert(1)]\n# Hi\n## Part\n[next](next.md)'), selected: toc }, 'Refused [home-header] target, using index.html'],
    ])('writes %s the page would build itself, and logs what the builder logged', async (_name, input, entry) => {
      // The log is not cleared between the two runs, so the count must go from one to two: each
      // way of building logs the entry exactly once.
      const count = () => log.entries.filter((line) => line.includes(entry)).length;
      const inPage = writes();
      // A null worker makes the export build in the page itself, and that result is the reference
      // for the worker run.
      await exportToBrowser(input, { ...deps(inPage), createWorker: () => null }).finished;
      // Empties the shared list while keeping its contents, so the worker run's dialogs can be
      // compared with these.
      const pageDialogs = dialogs.splice(0);
      // Waiting here keeps a late entry of the first run from being counted as the second run's.
      await vi.waitFor(() => expect(count()).toBe(1));

      const worker = new FakeExportWorker();
      const inWorker = writes();
      await exportToBrowser(input, { ...deps(inWorker), createWorker: () => worker }).finished;
      expect(worker.received).toEqual([{ kind: 'export', job: expect.objectContaining({ markdown: input.markdownContent, fileName: 'Home.md' }) }]);
      expect(worker.terminated).toBe(true);
      // Compares the first two arguments of the write, the page's HTML among them, so both ways
      // must produce identical output.
      expect(inWorker.previewInBrowser.mock.calls[0].slice(0, 2)).toEqual(inPage.previewInBrowser.mock.calls[0].slice(0, 2));
      expect(dialogs).toEqual(pageDialogs);
      await vi.waitFor(() => expect(count()).toBe(2));
    });

    // The worker fails before it answers. The export must still settle, with the fixed failure
    // text, end the worker and write nothing.
    it('shows a worker that stopped as the export failure', async () => {
      const worker = new FakeExportWorker(true);
      const { previewInBrowser } = writes();
      const run = exportToBrowser(inputs('# Hi'), { ...deps({ previewInBrowser }), createWorker: () => worker });
      expect(await run.written).toEqual({ success: false, error: EXPORT_WORKER_FAILED });
      await run.finished;
      expect(dialogs).toEqual([{ kind: 'error', title: 'Export failed', message: EXPORT_WORKER_FAILED }]);
      expect(worker.terminated).toBe(true);
      expect(previewInBrowser).not.toHaveBeenCalled();
    });
  });

  it('answers once the page is written, while the linked-documents dialog is still open', async () => {
    // A placeholder until the warning opens; the fake dialog below then swaps in the function that
    // closes it.
    let closeDialog = () => {};
    const d = deps({
      previewInBrowser: async () => ({ success: true }),
      // Of the three links, there.md has its page, sub/gone.md#x does not, and the web address is
      // not a local document. That leaves one to report.
      fileExists: async (p: string) => ({ success: true, data: p === '/docs/there.html' }),
    });
    d.dialog.warning = (title, message) => {
      dialogs.push({ kind: 'warning', title, message });
      return new Promise((resolve) => (closeDialog = () => resolve(undefined)));
    };
    const run = exportToBrowser(inputs('[a](there.md) [b](sub/gone.md#x) [c](https://x.test/y.md)'), d);
    // The dialog stays open until closeDialog runs, so this line would hang if written waited for
    // it.
    expect(await run.written).toEqual({ success: true });
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0].message).toContain('1 local document(s)');
    // The line break right after the name shows that the #x fragment was dropped from the listed
    // path.
    expect(dialogs[0].message).toContain('  • sub/gone.md\n');
    let finished = false;
    void run.finished.then(() => (finished = true));
    // Gives the callback above a turn to run, so the flag would already be true if finished had
    // settled early.
    await Promise.resolve();
    expect(finished).toBe(false);
    closeDialog();
    await run.finished;
  });

  it('shows a failed page write and answers the failure', async () => {
    const run = exportToBrowser(inputs('# Hi'), deps({ previewInBrowser: async () => ({ success: false, error: 'EACCES: permission denied' }) }));
    expect(await run.written).toEqual({ success: false, error: 'EACCES: permission denied' });
    await run.finished;
    expect(dialogs).toEqual([{ kind: 'error', title: 'Export failed', message: 'EACCES: permission denied' }]);
    expect(logged('❌ Preview failed')).toBe(true);
  });

  // The active file is sub/guide.md within /docs. The page must go to /docs/sub under the bare
  // name guide.md, and its links must be looked up from that folder: other.md is found as
  // /docs/sub/other.html, gone.md is reported.
  it('names, places and checks the page of a document opened from the tree by its own path', async () => {
    const previewInBrowser = vi.fn(async (..._args: unknown[]) => ({ success: true, data: { filePath: '/docs/sub/guide.html', url: 'file:///docs/sub/guide.html' } }));
    const fileExists = vi.fn(async (p: string) => ({ success: true, data: p === '/docs/sub/other.html' }));
    const place = { activeFile: 'sub/guide.md', documentPath: '/docs/sub/guide.md' };
    const run = exportToBrowser(inputs('[o](other.md) [g](gone.md)', {}, place), deps({ previewInBrowser, fileExists }));
    expect(await run.written).toEqual({ success: true, filePath: '/docs/sub/guide.html', url: 'file:///docs/sub/guide.html' });
    await run.finished;
    const [html, , folder, fileName] = previewInBrowser.mock.calls[0] as string[];
    expect([folder, fileName]).toEqual(['/docs/sub', 'guide.md']);
    expect(html).toContain('<title>guide.md</title>');
    expect(html).toMatch(/href="guide\.css"/);
    expect(dialogs[0].message).toContain('  • gone.md\n');
    expect(dialogs[0].message).not.toContain('other.md');

    const landingExport = vi.fn(async (..._args: unknown[]) => ({ success: true, htmlFile: '/docs/sub/land.html' }));
    const landing = { activeFile: 'sub/land.md', documentPath: '/docs/sub/land.md' };
    await exportToBrowser(inputs('---\nlayout: landing\n---\n', { isLanding: true }, landing), deps({ landingExport })).finished;
    // From the third argument on, a landing export gets the bare file name and the document's full
    // path, not the tree path sub/land.md.
    expect(landingExport.mock.calls[0].slice(2)).toEqual(['land.md', '', '/docs/sub/land.md']);
  });
});
