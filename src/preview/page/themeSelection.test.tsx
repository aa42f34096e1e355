// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult, ProcessorEntry, ThemeEntry } from '../../bridge/common/types';
import { installBridge, silenceConsole } from '../../workspace/page/test/doubles';
import {
  DEFAULT_THEME_ENTRY,
  REFRESH_TITLE,
  THEME_STORAGE_KEY,
  selectPreviewRecord,
  useThemeRequests,
  useThemeSelection,
  type ThemeSelection,
} from './themeSelection';

/**
 * The default CSS carries the two selector shapes the stylesheet test needs: a rule on body and a
 * rule already under the theme's own class, such as .theme-modern-dark h1.
 */
const theme = (id: string, name: string, css = `body { color: red; } .theme-${id} h1 { x: y }`): ThemeEntry => ({
  id,
  name,
  background: '#101010',
  text: '#EEEEEE',
  layout: 'standard',
  type: 'theme',
  css,
});
const processor = (id: string, name: string): ProcessorEntry => ({ id, name, type: 'processor', code: 'x()' });

/**
 * The order matters. The first entry is what an unknown id falls back to, 'modern-dark' is the id
 * used when nothing is stored, and the stylesheet test reads that entry's CSS by its index, 2.
 */
const CATALOG = [theme('clean-light', 'Clean Light'), theme('github-dark', 'GitHub Dark'), theme('modern-dark', 'Modern Dark')];

/**
 * Reassigned on each render of the harness, so read it again after an action; an object taken from
 * it earlier keeps the values of its own render.
 */
let current: ThemeSelection;
function Harness() {
  current = useThemeSelection();
  // Gets the same selection object as the picker, so a request event and a click in the picker
  // change one state.
  useThemeRequests(current);
  return (
    <div>
      {current.controls}
      {current.scopedCss ? <style data-testid="theme-style">{current.scopedCss}</style> : null}
    </div>
  );
}

/**
 * Call this before mount(), because the hook asks for the catalog in its mount effect. An option
 * replaces the whole answer of that read, which lets a test supply a failure as well as data.
 */
function bridge(options: { themes?: BridgeResult<ThemeEntry[]>; processors?: BridgeResult<ProcessorEntry[]> } = {}) {
  const fake = {
    readThemes: vi.fn(async () => options.themes ?? { success: true, data: CATALOG }),
    readProcessors: vi.fn(async () => options.processors ?? { success: true, data: [] }),
    getThemesPath: vi.fn(async () => '/app/public/themes'),
    openPath: vi.fn(async () => ({ success: true })),
    appendLog: vi.fn(async (_entry: string) => {}),
    clearLog: vi.fn(async () => {}),
  };
  installBridge(fake as never);
  // Joins the entries afresh at each call, so a waitFor around it also sees lines logged later.
  return { ...fake, logged: () => fake.appendLog.mock.calls.map(([entry]) => String(entry)).join('\n') };
}

/**
 * The loading flag is also false before the first load begins, so the second wait checks that the
 * id has left its initial 'clean-light'. A test that stores 'clean-light' itself would therefore
 * time out here.
 */
async function mount() {
  render(<Harness />);
  await waitFor(() => expect(current.loading).toBe(false));
  await waitFor(() => expect(current.selectedId).not.toBe('clean-light'));
}

/** Sends a request event the way the tool executor does and waits for its answer. */
function ask(name: 'app:set-theme' | 'app:list-themes', detail: Record<string, unknown> = {}): Promise<unknown> {
  // The resolve function is the event's answer channel and comes after the spread, so a detail
  // passed in cannot replace it. Without a mounted listener the promise stays pending.
  return new Promise((resolve) => window.dispatchEvent(new CustomEvent(name, { detail: { ...detail, resolve } })));
}

const picker = () => screen.getByLabelText('Theme') as HTMLSelectElement;

beforeEach(() => {
  silenceConsole();
  // The stored choice outlives a render, so a test that picked a theme would otherwise decide the
  // starting selection of the next one.
  window.localStorage.clear();
});
afterEach(() => {
  // Unmounting first removes the hooks' event listeners, so a request in the next test is answered
  // by that test's harness alone.
  cleanup();
  installBridge(undefined);
  vi.restoreAllMocks();
});

describe('selectPreviewRecord', () => {
  const themes = [theme('a', 'A'), theme('b', 'B')];
  // The id 'b' exists in both lists on purpose: the first row of the table shows that the theme
  // wins over the processor.
  const processors = [processor('p', 'P'), processor('b', 'Shadowed')];
  // Two rows trace the fallbacks: 'gone' matches neither list and yields the first theme, 'a',
  // while 'p2' with both lists empty goes one step further to the default entry.
  it.each([
    ['a theme by id', 'b', themes, processors, 'b', 'theme'],
    ['a processor by id', 'p', themes, processors, 'p', 'processor'],
    ['the first theme for an unknown id', 'gone', themes, processors, 'a', 'theme'],
    ['the default entry without themes', 'p2', [], [], DEFAULT_THEME_ENTRY.id, 'theme'],
  ])('%s', (_what, id, t, p, wantId, wantType) => {
    const record = selectPreviewRecord(id, t, p);
    // The type is compared too, since the id 'b' alone could not tell the theme from the processor
    // that shares it.
    expect([record.id, record.type]).toEqual([wantId, wantType]);
  });
});

describe('restoring the stored selection', () => {
  // A missing key and an empty string both count as no choice. The last row is a legacy id, which
  // is translated on reading but stays in storage as it was.
  it.each([
    [null, 'modern-dark'],
    ['', 'modern-dark'],
    ['github-dark', 'github-dark'],
    ['cor-brand-dark', 'forgeline-noir'],
  ])('stored %j → %j, the stored value itself untouched', async (stored, shown) => {
    // Null stands for a key that was not set; passing it to setItem would store the text "null"
    // instead.
    if (stored !== null) window.localStorage.setItem(THEME_STORAGE_KEY, stored);
    // The successor of the legacy id has to be in the catalog, or the picker would fall back to
    // 'clean-light' although selectedId was translated.
    bridge({ themes: { success: true, data: [...CATALOG, theme('forgeline-noir', 'Forgeline-Noir')] } });
    await mount();
    expect(current.selectedId).toBe(shown);
    expect(picker().value).toBe(shown);
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe(stored);
  });

  it('an id no longer in the catalog shows the first theme and keeps the stored value', async () => {
    window.localStorage.setItem(THEME_STORAGE_KEY, 'removed-theme');
    bridge();
    await mount();
    // Here selectedId is still 'removed-theme', which is why mount() gets through; the fallback
    // shows in the selected record and the picker.
    expect(current.selected.id).toBe('clean-light');
    expect(picker().value).toBe('clean-light');
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe('removed-theme');
  });
});

describe('picker', () => {
  it('lists themes, then a disabled separator and the processors; a choice is stored and logged', async () => {
    const host = bridge({ processors: { success: true, data: [processor('wordcount', 'Word Count')] } });
    await mount();
    const options = Array.from(picker().options).map((o) => [o.value, o.textContent, o.disabled]);
    expect(options).toEqual([
      ['clean-light', 'Clean Light', false],
      ['github-dark', 'GitHub Dark', false],
      ['modern-dark', 'Modern Dark', false],
      ['', '──────────', true],
      ['wordcount', 'Word Count', false],
    ]);
    fireEvent.change(picker(), { target: { value: 'github-dark' } });
    expect(current.selected.id).toBe('github-dark');
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe('github-dark');
    // The message and its data may be on different lines of the log, so the pattern has to match
    // across line breaks.
    await waitFor(() => expect(host.logged()).toMatch(/Selection changed[\s\S]*"id": "github-dark"/));
  });

  it('has no separator without processors', async () => {
    bridge();
    await mount();
    expect(Array.from(picker().options).map((o) => o.value)).toEqual(['clean-light', 'github-dark', 'modern-dark']);
  });

  it('a failed read keeps the lists it had and logs the error', async () => {
    const host = bridge();
    await mount();
    // The load on mount has already used the normal answer, so this single failure meets the
    // refresh click below.
    host.readThemes.mockResolvedValueOnce({ success: false, error: 'disk gone' } as never);
    fireEvent.click(screen.getByTitle(REFRESH_TITLE));
    await waitFor(() => expect(host.logged()).toContain('disk gone'));
    await waitFor(() => expect(current.loading).toBe(false));
    expect(current.themes.map((t) => t.id)).toEqual(['clean-light', 'github-dark', 'modern-dark']);
    expect(host.logged()).toContain('❌ Failed to load themes');
  });

  it('Shift+click opens the themes folder instead of reloading', async () => {
    const host = bridge();
    await mount();
    fireEvent.click(screen.getByTitle(REFRESH_TITLE), { shiftKey: true });
    await waitFor(() => expect(host.openPath).toHaveBeenCalledWith('/app/public/themes'));
    // The one call is the load on mount, so the Shift+click added none.
    expect(host.readThemes).toHaveBeenCalledTimes(1);
  });
});

describe('stylesheet', () => {
  it('is scoped to the preview; a processor drops it but the theme CSS stays for the export', async () => {
    window.localStorage.setItem(THEME_STORAGE_KEY, 'modern-dark');
    bridge({ processors: { success: true, data: [processor('wordcount', 'Word Count')] } });
    await mount();
    // Both shapes end up under the preview: body becomes .preview-content itself, and the
    // .theme-modern-dark prefix is replaced by it.
    expect(screen.getByTestId('theme-style').textContent).toBe('.preview-content { color: red; }\n.preview-content h1 { x: y }\n');
    fireEvent.change(picker(), { target: { value: 'wordcount' } });
    expect(current.selected.type).toBe('processor');
    expect(screen.queryByTestId('theme-style')).toBeNull();
    // The processor was chosen after 'modern-dark', so the raw CSS is still that of catalog entry
    // 2.
    expect(current.themeCss).toBe(CATALOG[2].css);
  });
});

describe('tool-bridge requests', () => {
  it('"app:set-theme" selects by name or id; a processor id fails and lists only the themes', async () => {
    bridge({ processors: { success: true, data: [processor('wordcount', 'Word Count')] } });
    await mount();
    // The handler sets React state, so the request runs inside act and the new selection is
    // rendered before the checks.
    const byName = await act(() => ask('app:set-theme', { themeId: 'GitHub Dark' }));
    expect(byName).toEqual({ success: true, theme: 'GitHub Dark', id: 'github-dark' });
    expect(current.selectedId).toBe('github-dark');
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe('github-dark');

    const unknown = await act(() => ask('app:set-theme', { themeId: 'wordcount' }));
    expect(unknown).toEqual({
      success: false,
      error: 'Unknown theme: wordcount',
      available: CATALOG.map(({ id, name }) => ({ id, name })),
    });
    // A refused request leaves the earlier choice in place.
    expect(current.selectedId).toBe('github-dark');
  });

  it('"app:list-themes" gives the summaries in catalog order', async () => {
    // A processor is loaded here so that its absence from the answer means something.
    bridge({ processors: { success: true, data: [processor('wordcount', 'Word Count')] } });
    await mount();
    // Listing changes no state, so this request needs no act.
    expect(await ask('app:list-themes')).toEqual({
      success: true,
      themes: CATALOG.map(({ id, name, background, text }) => ({ id, name, background, text })),
    });
  });
});
