// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPageEventListener } from '../events/pageEvents';
import { initialUiValues, useUiStore } from '../store/uiStore';
import { bridgeDouble, installBridge, silenceConsole, type BridgeDouble } from '../test/doubles';
import { SettingsModal } from './SettingsModal';
import { ThemePicker } from './ThemePicker';

/**
 * Rebuilt before each test. Both page events are written as short strings into the one events
 * array, so a single comparison checks their values and their order.
 */
let bridge: BridgeDouble;
let events: string[];
let stopListening: (() => void)[];

beforeEach(() => {
  silenceConsole();
  window.localStorage.clear();
  // The store is shared by the whole module, so a theme set by one test would otherwise carry over
  // into the next.
  useUiStore.setState(initialUiValues);
  // Both host calls get a default here; a test that needs another answer replaces the method on
  // this same object before clicking.
  bridge = bridgeDouble({ resetSettings: vi.fn(async () => ({ success: true })), openFile: vi.fn() });
  installBridge(bridge);
  events = [];
  stopListening = [
    addPageEventListener('preferences:spellCheckChanged', ({ enabled }) => events.push(`spell:${enabled}`)),
    addPageEventListener('preferences:fontSizeChanged', ({ fontSize }) => events.push(`font:${fontSize}`)),
  ];
});
afterEach(() => {
  // Unsubscribes first, so a listener left from this test cannot add entries during the next one.
  stopListening.forEach((stop) => stop());
  cleanup();
  installBridge(undefined);
  vi.restoreAllMocks();
});

/**
 * Renders with isOpen fixed to true and returns the close spy. The spy does not unmount the
 * dialog, so its contents can still be queried after Save or Cancel.
 */
function open() {
  const onClose = vi.fn();
  render(<SettingsModal isOpen onClose={onClose} />);
  return onClose;
}

/**
 * These are functions rather than stored elements, so each use queries the document as it is after
 * the latest render.
 */
const fontSelect = () => screen.getByLabelText('Editor Font Size') as HTMLSelectElement;
const browserField = () => screen.getByPlaceholderText('Leave empty to use system default browser') as HTMLInputElement;
const check = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

describe('SettingsModal', () => {
  it('empty storage shows the defaults; Save writes them and sends both events in order', () => {
    const onClose = open();
    expect(fontSelect().value).toBe('18');
    expect(Array.from(fontSelect().options).map((o) => o.value)).toEqual(['10', '11', '12', '13', '14', '16', '18', '20', '22', '24']);
    expect(browserField().value).toBe('');
    expect(check('Enable spell check').checked).toBe(true);
    expect(check('Consolidate files on Save As').checked).toBe(true);
    fireEvent.click(screen.getByText('Save'));
    // Saving untouched defaults still writes all four keys, with the empty browser path stored as
    // an empty string and not left out.
    expect(['editorFontSize', 'browserPath', 'consolidateOnSaveAs', 'spellCheckEnabled'].map((k) => localStorage.getItem(k))).toEqual(['18', '', 'true', 'true']);
    expect(events).toEqual(['spell:true', 'font:18']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Columns are the case name, the stored text, the value shown, the option's text, and a run of
  // neighbouring options. 15 and 30 are added to the list, 16.5 parses to the existing 16, and
  // unreadable text falls back to 18.
  it.each([
    ['a size between the options', '15', '15', '15px', ['14', '15', '16']],
    ['a size past the last option', '30', '30', '30px', ['24', '30']],
    ['a size the editor reads as an option', '16.5', '16', '16px', ['14', '16', '18']],
    ['a value the editor cannot read', 'big', '18', '18px - Medium (Default)', ['16', '18', '20']],
  ])('shows %s as the editor uses it, and Save writes what it shows', (_what, storedValue, shown, text, around) => {
    localStorage.setItem('editorFontSize', storedValue);
    open();
    expect([fontSelect().value, fontSelect().selectedOptions[0].textContent]).toEqual([shown, text]);
    const values = Array.from(fontSelect().options).map((o) => o.value);
    // Checks only the stretch around the shown size. For 15 it starts at the index of 14 and takes
    // three values, which proves that 15 sits between 14 and 16.
    expect(values.slice(values.indexOf(around[0]), values.indexOf(around[0]) + around.length)).toEqual(around);
    fireEvent.click(screen.getByText('Save'));
    expect(localStorage.getItem('editorFontSize')).toBe(shown);
  });

  it('loads stored values and saves edits as typed', () => {
    localStorage.setItem('editorFontSize', '12');
    localStorage.setItem('spellCheckEnabled', 'false');
    // Only the exact text 'false' switches a box off, so 'no' still loads as checked.
    localStorage.setItem('consolidateOnSaveAs', 'no');
    open();
    expect(fontSelect().value).toBe('12');
    expect(check('Enable spell check').checked).toBe(false);
    expect(check('Consolidate files on Save As').checked).toBe(true);
    fireEvent.change(fontSelect(), { target: { value: '22' } });
    // The spaces at both ends are deliberate test data: the path has to reach storage untrimmed.
    fireEvent.change(browserField(), { target: { value: ' /usr/bin/firefox ' } });
    fireEvent.click(screen.getByText('Save'));
    expect(localStorage.getItem('editorFontSize')).toBe('22');
    expect(localStorage.getItem('browserPath')).toBe(' /usr/bin/firefox ');
    expect(events).toEqual(['spell:false', 'font:22']);
  });

  it.each([['Cancel'], ['Close']])('%s writes nothing and sends nothing', (button) => {
    const onClose = open();
    fireEvent.change(fontSelect(), { target: { value: '24' } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Zero entries shows that opening the dialog writes no defaults either, not just that the
    // changed size was dropped.
    expect(localStorage.length).toBe(0);
    expect(events).toEqual([]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Edits can be left only through the buttons; a stray click beside the dialog or an Escape must
  // not discard them.
  it('backdrop and Escape do nothing', () => {
    const onClose = open();
    fireEvent.click(document.querySelector('.modal-backdrop')!);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  // An answer with success false is not a thrown error, so both cases must end in the same page
  // state. They differ only in the logged line checked at the end.
  it.each([
    ['the host answers success', async () => ({ success: true })],
    ['the host answers a failure', async () => ({ success: false, error: 'disk full' })],
  ])('Reset when %s removes the five keys, keeps the others, sets dark, sends both events and closes', async (_name, reset) => {
    // Every key that Reset removes gets a value first, so its absence afterwards comes from the
    // removal. The two keys set next are outside that list and must survive.
    for (const key of ['editorFontSize', 'browserPath', 'previewThemeOrProcessor', 'consolidateOnSaveAs', 'spellCheckEnabled']) localStorage.setItem(key, 'x');
    localStorage.setItem('lineNumbersEnabled', 'true');
    localStorage.setItem('aiFirstRunAck', 'true');
    // Starts from light so that finding dark later shows that the reset changed it.
    useUiStore.getState().setThemePref('light');
    bridge.resetSettings = vi.fn(reset);
    const onClose = open();
    fireEvent.click(screen.getByText('Reset to Defaults'));
    // Reset awaits the host before closing, so the test has to wait too. The completion line is
    // logged in the same synchronous run as onClose and is therefore present once the wait ends.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(Object.keys(localStorage).sort()).toEqual(['aiFirstRunAck', 'lineNumbersEnabled']);
    expect(useUiStore.getState().themePref).toBe('dark');
    expect(events).toEqual(['spell:true', 'font:18']);
    const log = bridge.entries.join('\n');
    expect(log).toContain('Reset to defaults completed');
    expect(log).toContain(_name.includes('failure') ? '⚠️ Settings reset partially succeeded' : '✅ Settings reset successfully');
  });

  it('a refused storage write keeps the dialog open and sends nothing', () => {
    const onClose = open();
    const storage = window.localStorage;
    // Bound before the spy is installed; calling storage.setItem from inside the mock would call
    // the mock again.
    const setItem = storage.setItem.bind(storage);
    vi.spyOn(storage, 'setItem').mockImplementation((key: string, value: string) => {
      // Fails on the third of the four writes, so the test covers a save that stops halfway: the
      // font size is already stored, while no event is sent and the dialog stays open.
      if (key === 'consolidateOnSaveAs') throw new Error('QuotaExceededError');
      setItem(key, value);
    });
    fireEvent.click(screen.getByText('Save'));
    expect(onClose).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(localStorage.getItem('editorFontSize')).toBe('18');
    expect(bridge.entries.join('\n')).toContain('Failed to save settings');
  });

  it('Browse fills the field without storing it', async () => {
    // Answers with filePaths and no filePath, which exercises the fallback to the first entry of
    // the list.
    bridge.openFile = vi.fn(async () => ({ canceled: false, filePaths: ['/opt/browser/run'] }));
    open();
    fireEvent.click(screen.getByText('Browse'));
    await vi.waitFor(() => expect(browserField().value).toBe('/opt/browser/run'));
    expect(bridge.openFile).toHaveBeenCalledWith(expect.objectContaining({ title: 'Select Browser Executable', rememberKey: 'binary', properties: ['openFile'] }));
    // The chosen path is still an unsaved edit at this point; storage receives it on Save.
    expect(localStorage.getItem('browserPath')).toBeNull();
  });

  it('opens on General with both panels mounted', () => {
    open();
    fireEvent.click(screen.getByRole('tab', { name: 'AI Agents' }));
    expect(screen.getByRole('tab', { name: 'AI Agents' }).getAttribute('aria-selected')).toBe('true');
    // Unmounting and rendering again gives a new component instance, which must not remember the
    // AI tab.
    cleanup();
    open();
    expect(screen.getByRole('tab', { name: 'General' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tablist', { name: 'Settings sections' })).toBeTruthy();
    // The inactive panel is hidden rather than removed, so both are found whichever tab is
    // selected.
    expect(document.querySelectorAll('[role="tabpanel"]')).toHaveLength(2);
  });
});

describe('ThemePicker', () => {
  // Columns are the stored preference, the theme in effect, and the expected sentence. The system
  // case is the one where the first two differ, and its sentence names both.
  it.each([
    ['system', 'light', 'Following the system theme (currently light).'],
    ['dark', 'dark', 'Using the dark theme.'],
    ['third', 'third', 'Using the third theme.'],
  ] as const)('%s preference shows its line', (pref, scheme, line) => {
    useUiStore.setState({ themePref: pref, effectiveTheme: scheme });
    render(<ThemePicker />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('a button sets the preference at once; tooltips follow the options', () => {
    render(<ThemePicker />);
    expect(screen.getByTitle('Light')).toBeTruthy();
    fireEvent.click(screen.getByTitle('System — Follow OS setting'));
    // Read straight after the click with no Save in between, because the theme takes effect
    // outside the dialog's draft.
    expect(useUiStore.getState().themePref).toBe('system');
    expect(screen.getByTitle('System — Follow OS setting').getAttribute('aria-pressed')).toBe('true');
  });
});
