// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeDouble, installBridge, silenceConsole } from '../test/doubles';
import { AboutModal, resetAboutHero } from './AboutModal';
import { recentEntry, WelcomeModal } from './WelcomeModal';

// The About dialog keeps its loaded picture beyond unmounting, as a test below relies on, so it
// has to be forgotten before each test or it would leak into the case that expects none.
beforeEach(() => {
  silenceConsole();
  resetAboutHero();
});
afterEach(() => {
  cleanup();
  installBridge(undefined);
  vi.restoreAllMocks();
});

/**
 * One slash plus 49 or 50 letters gives lengths of exactly 50 and 51, the two sides of the folder
 * limit.
 */
const folder50 = '/' + 'a'.repeat(49);
const folder51 = '/' + 'b'.repeat(50);

describe('welcome paths', () => {
  // A folder of 50 characters stays whole. One of 51 is cut to '...' and its last 47 characters,
  // which makes 50 again. Backslashes come out as forward slashes, and a bare file name has an
  // empty folder.
  it.each([
    ['C:\\Users\\me\\doc.md', 'doc.md', 'C:/Users/me'],
    [`${folder50}/x.md`, 'x.md', folder50],
    [`${folder51}/y.md`, 'y.md', '...' + 'b'.repeat(47)],
    ['plain.md', 'plain.md', ''],
  ])('%s', (path, name, folder) => {
    const entry = recentEntry(path);
    expect(entry).toEqual({ name, folder });
    expect(entry.folder.length).toBeLessThanOrEqual(50);
  });
});

/**
 * The bridge goes in before rendering, so the modal's request for recent files finds it. The spies
 * are returned for checking which callback a click reaches.
 */
function welcome(getRecentFiles: () => Promise<unknown>) {
  installBridge(bridgeDouble({ getRecentFiles: vi.fn(getRecentFiles) as never }));
  const props = { onClose: vi.fn(), onNewFile: vi.fn(), onOpenFile: vi.fn(), onOpenRecent: vi.fn() };
  const view = render(<WelcomeModal isOpen {...props} />);
  return { props, view };
}

describe('WelcomeModal', () => {
  it('lists the five newest of eight recent files and opens one', async () => {
    const paths = Array.from({ length: 8 }, (_, i) => `/notes/f${i}.md`);
    const { props } = welcome(async () => ({ success: true, data: paths }));
    await screen.findByText('Recent Files');
    // The host's order is kept and the first five are taken, so "newest" here means the front of
    // the answer.
    expect(Array.from(document.querySelectorAll('.welcome-recent-name')).map((e) => e.textContent)).toEqual(['f0.md', 'f1.md', 'f2.md', 'f3.md', 'f4.md']);
    fireEvent.click(screen.getByText('f2.md'));
    expect(props.onOpenRecent).toHaveBeenCalledWith('/notes/f2.md');
  });

  // Both kinds of failure must leave the empty-list text in place. The last column marks the row
  // that also waits for a log entry, which is the rejected call.
  it.each([
    ['an unreachable host', async () => Promise.reject(new Error('gone')), true],
    ['a failed answer', async () => ({ success: false, error: 'x' }), false],
  ])('%s keeps "No recent files"', async (_name, answer, logged) => {
    const bridge = bridgeDouble({ getRecentFiles: vi.fn(answer) as never });
    installBridge(bridge);
    render(<WelcomeModal isOpen onClose={() => {}} onNewFile={() => {}} onOpenFile={() => {}} onOpenRecent={() => {}} />);
    await vi.waitFor(() => expect(bridge.getRecentFiles).toHaveBeenCalled());
    // Gives the callbacks of the settled answer a turn before the text is checked.
    await Promise.resolve();
    expect(screen.getByText('No recent files')).toBeTruthy();
    if (logged) await vi.waitFor(() => expect(bridge.entries.join('\n')).toContain('Failed to load recent files'));
  });

  it('closes on the backdrop only', async () => {
    const { props } = welcome(async () => ({ success: true, data: [] }));
    // Neither a click inside the dialog nor Escape may close it; the backdrop click that follows
    // must do so exactly once.
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('.welcome-backdrop')!);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Click outside to dismiss • Drag & drop files to open')).toBeTruthy();
    expect(screen.getByAltText('QUILLET').getAttribute('src')).toBe('quillet-logo.png');
  });
});

describe('AboutModal', () => {
  it('keeps the hero picture loaded once when opened again, and Documentation opens the address', async () => {
    // The double returns whatever this variable holds at the time of the call, so the second
    // opening can be given a different answer.
    let answer: Promise<string | null> = Promise.resolve('local-image:///app/public/about-hero.jpg');
    const bridge = bridgeDouble({ getAboutHeroImagePath: vi.fn(() => answer), openExternal: vi.fn(async () => ({ success: true })) });
    installBridge(bridge);
    render(<AboutModal isOpen onClose={() => {}} />);
    await vi.waitFor(() => expect(screen.getByAltText('QUILLET').getAttribute('src')).toBe('local-image:///app/public/about-hero.jpg'));
    expect(screen.getByText('Version 1.2.89')).toBeTruthy();
    expect(bridge.entries.join('\n')).toContain('🎨 Loaded hero image path');
    cleanup();
    // This promise never settles, so a picture shown right after the second render can only be the
    // one kept from the first opening. That is also why the next check doesn't wait.
    answer = new Promise(() => {});
    render(<AboutModal isOpen onClose={() => {}} />);
    expect(screen.getByAltText('QUILLET').getAttribute('src')).toBe('local-image:///app/public/about-hero.jpg');
    fireEvent.click(screen.getByText('Documentation'));
    // Only the scheme is compared, which lets the documentation address change without breaking
    // the test.
    await vi.waitFor(() => expect(bridge.openExternal).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\//)));
  });

  it('closes by its backdrop and close button, not by a click on the panel', () => {
    installBridge(bridgeDouble({ getAboutHeroImagePath: vi.fn(async () => null) }));
    const onClose = vi.fn();
    render(<AboutModal isOpen onClose={onClose} />);
    // A click on text inside the panel bubbles upwards, so this shows that it doesn't count as a
    // click on the backdrop.
    fireEvent.click(screen.getByText('Fast'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Close'));
    fireEvent.click(document.querySelector('.modal-backdrop')!);
    // One call each from the close button and the backdrop; a third would mean that the button's
    // click had also reached the backdrop's handler.
    expect(onClose).toHaveBeenCalledTimes(2);
    // When the host answers null for the path, no picture element is drawn at all.
    expect(screen.queryByAltText('QUILLET')).toBeNull();
  });
});
