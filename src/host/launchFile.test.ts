/*
 * Checks which command lines name a document, and that the service hands a pending path over once,
 * whether the ready notice or the timer comes first. Plain functions stand in for the window, the
 * log and the file reader, and arrays collect what is sent and read. The backstop cases run on
 * fake timers, while the read-ahead cases need real ones to let promise callbacks finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_TEXT_MAX, LaunchFileService, launchFileFromArgs } from './launchFile.js';

describe('launchFileFromArgs', () => {
  it.each([
    ['no arguments', [], null],
    ['a document path', ['/docs/a.md'], '/docs/a.md'],
    ['upper-case extension is not a document', ['/docs/A.MD'], null],
    ['only the last argument counts', ['/docs/a.md', '--flag'], null],
    ['a relative path resolves against the start folder', ['notes/b.md'], '/home/u/notes/b.md'],
    ['a text file is not handed over', ['/docs/a.txt'], null],
  ])('%s', (_name, args, expected) => {
    // An empty list has no last argument and gives null. An absolute path ignores the start
    // folder, while "notes/b.md" is joined to it as "/home/u/notes/b.md".
    expect(launchFileFromArgs(args, '/home/u')).toBe(expected);
  });
});

describe('LaunchFileService', () => {
  // Without this, setTimeout would stay faked and settle() in the next group would never resolve.
  afterEach(() => vi.useRealTimers());

  function make(hasWindow = true) {
    const sent: string[] = [];
    const lines: string[] = [];
    const service = new LaunchFileService({
      log: (line) => lines.push(line),
      send: (file) => (sent.push(file), true),
      hasMainWindow: () => hasWindow,
    });
    return { service, sent, lines };
  }

  it.each([
    ['ready notice first', ['renderer-ready', 'backstop'], 'renderer-ready'],
    ['backstop first', ['backstop', 'renderer-ready'], 'backstop'],
  ])('sends the pending path exactly once: %s', (_name, order, reason) => {
    // Must come before armBackstop(), which would otherwise set a real timer that advancing does
    // not reach.
    vi.useFakeTimers();
    const { service, sent, lines } = make();
    service.setPending('/d/a.md');
    service.armBackstop();
    for (const step of order) {
      // Equals FILE_ASSOC_DELAY, so the backstop fires here. After a ready notice its timer is
      // still armed, but it finds nothing pending.
      if (step === 'backstop') vi.advanceTimersByTime(2000);
      else service.deliverLaunchFile('renderer-ready');
    }
    expect(sent).toEqual(['/d/a.md']);
    expect(lines).toContain(`[INFO] [FileAssoc] Sending file to renderer (${reason}): /d/a.md`);
  });

  it('keeps the path pending while there is no main window', () => {
    const { service, sent } = make(false);
    service.setPending('/d/a.md');
    // Delivery returns before it clears the path, so a later attempt can still send it.
    service.deliverLaunchFile('renderer-ready');
    expect(sent).toEqual([]);
    expect(service.pendingLaunchFile).toBe('/d/a.md');
  });

  it('a reload with nothing pending sends nothing; a newer path replaces an older one', () => {
    const { service, sent } = make();
    service.deliverLaunchFile('renderer-ready');
    service.setPending('/d/old.md');
    service.setPending('/d/new.md');
    service.deliverLaunchFile('renderer-ready');
    // The delivery before this one set the pending path to null, so this call sends nothing.
    service.deliverLaunchFile('renderer-ready');
    expect(sent).toEqual(['/d/new.md']);
  });

  it('does not arm the backstop without a pending path', () => {
    vi.useFakeTimers();
    const { service, sent } = make();
    // Returns at once because nothing is pending, and setPending() does not arm the timer later;
    // 5000 ms then pass without a send.
    service.armBackstop();
    service.setPending('/d/a.md');
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
  });
});

describe('LaunchFileService: the document read while the window starts', () => {
  type Answer = { success: boolean; data?: string; mtime?: number; notUtf8?: boolean };
  function reading(answer: Answer | Error) {
    const reads: string[] = [];
    const service = new LaunchFileService({
      log: () => {},
      send: () => true,
      hasMainWindow: () => true,
      read: async (file) => {
        reads.push(file);
        // Makes the read reject; the service swallows that and the entry stays without an answer.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    return { service, reads };
  }
  // A zero-delay timeout runs after the waiting promise callbacks, so the read's answer has been
  // stored by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The size limit is exclusive: a text of exactly 262144 characters is refused. The non-UTF-8 row
  // is refused for its flag, not for its text.
  it.each([
    ['a plain read', { success: true, data: '# A\n', mtime: 5 }, { path: '/d/a.md', data: '# A\n', mtime: 5 }],
    ['a failed read', { success: false }, null],
    ['text that is not UTF-8', { success: true, data: '\ufffd', notUtf8: true, mtime: 5 }, null],
    ['text at the size limit', { success: true, data: 'x'.repeat(EARLY_TEXT_MAX), mtime: 5 }, null],
    ['a read that throws', new Error('EACCES'), null],
  ])('%s', async (_name, answer, expected) => {
    const { service, reads } = reading(answer);
    service.setPending('/d/a.md');
    service.startReadingAhead();
    await settle();
    expect(reads).toEqual(['/d/a.md']);
    expect(service.earlyRead).toEqual(expected);
  });

  it('reads nothing before it may (a start that hands over to a running instance never reads)', async () => {
    const { service, reads } = reading({ success: true, data: '# A\n', mtime: 5 });
    service.setPending('/d/a.md');
    await settle();
    expect(reads).toEqual([]);
    expect(service.earlyRead).toBeNull();
  });

  it('is given only for the path still pending, once its read is in, and never after the hand-over', async () => {
    const { service } = reading({ success: true, data: '# A\n', mtime: 5 });
    // With nothing pending this only switches reading ahead on; the setPending() that follows
    // starts the read.
    service.startReadingAhead();
    service.setPending('/d/a.md');
    expect(service.earlyRead).toBeNull();
    await settle();
    expect(service.earlyRead?.path).toBe('/d/a.md');
    service.setPending('/d/b.md');
    // The new path replaced the entry for "/d/a.md", and its own read has not answered yet.
    expect(service.earlyRead).toBeNull();
    await settle();
    expect(service.earlyRead?.path).toBe('/d/b.md');
    service.deliverLaunchFile('renderer-ready');
    expect(service.earlyRead).toBeNull();
  });
});
