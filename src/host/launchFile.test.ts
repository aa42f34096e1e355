/*
 * Checks how start arguments become a document path and how a pending path reaches the page once,
 * whichever of the ready notice and the backstop timer comes first. The service tests build a
 * fresh service through make, whose callbacks record sent paths and log lines for the assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LaunchFileService, launchFileFromArgs } from './launchFile.js';

describe('launchFileFromArgs', () => {
  it.each([
    ['no arguments', [], null],
    ['a document path', ['/docs/a.md'], '/docs/a.md'],
    ['upper-case extension is not a document', ['/docs/A.MD'], null],
    ['only the last argument counts', ['/docs/a.md', '--flag'], null],
    ['a relative path resolves against the start folder', ['notes/b.md'], '/home/u/notes/b.md'],
    ['a text file is not handed over', ['/docs/a.txt'], null],
  ])('%s', (_name, args, expected) => {
    expect(launchFileFromArgs(args, '/home/u')).toBe(expected);
  });
});

describe('LaunchFileService', () => {
  // Fake timers are global to the file's tests, so they are undone even after a failed one.
  afterEach(() => vi.useRealTimers());

  function make(hasWindow = true) {
    const sent: string[] = [];
    const lines: string[] = [];
    const service = new LaunchFileService({
      log: (line) => lines.push(line),
      // Records the path, then answers true, as the host does when it has a window to push to.
      send: (file) => (sent.push(file), true),
      hasMainWindow: () => hasWindow,
    });
    return { service, sent, lines };
  }

  it.each([
    ['ready notice first', ['renderer-ready', 'backstop'], 'renderer-ready'],
    ['backstop first', ['backstop', 'renderer-ready'], 'backstop'],
  ])('sends the pending path exactly once: %s', (_name, order, reason) => {
    // Must come before armBackstop, or the backstop would run on a real timer that advancing
    // cannot fire.
    vi.useFakeTimers();
    const { service, sent, lines } = make();
    service.setPending('/d/a.md');
    service.armBackstop();
    for (const step of order) {
      if (step === 'backstop') vi.advanceTimersByTime(2000);
      else service.deliverLaunchFile('renderer-ready');
    }
    // Both triggers ran, yet there is one entry: the first delivery uses up the pending path.
    expect(sent).toEqual(['/d/a.md']);
    expect(lines).toContain(`[INFO] [FileAssoc] Sending file to renderer (${reason}): /d/a.md`);
  });

  it('keeps the path pending while there is no main window', () => {
    const { service, sent } = make(false);
    service.setPending('/d/a.md');
    service.deliverLaunchFile('renderer-ready');
    expect(sent).toEqual([]);
    // The path is kept, so a later delivery can still send it.
    expect(service.pendingLaunchFile).toBe('/d/a.md');
  });

  it('a reload with nothing pending sends nothing; a newer path replaces an older one', () => {
    const { service, sent } = make();
    service.deliverLaunchFile('renderer-ready');
    service.setPending('/d/old.md');
    service.setPending('/d/new.md');
    service.deliverLaunchFile('renderer-ready');
    service.deliverLaunchFile('renderer-ready');
    expect(sent).toEqual(['/d/new.md']);
  });

  it('does not arm the backstop without a pending path', () => {
    vi.useFakeTimers();
    const { service, sent } = make();
    // Armed while nothing is pending, so the path set next starts no timer and even 5000 ms send
    // nothing.
    service.armBackstop();
    service.setPending('/d/a.md');
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
  });
});
