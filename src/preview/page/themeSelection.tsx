// The preview theme: the catalog read from the host, the stored choice, the picker in
// the panel's header, and the chosen stylesheet confined to the preview element.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import type { ProcessorEntry, ThemeEntry } from '../../bridge/common/types';
import { getBridge } from '../../workspace/page/hostBridge';
import { logger } from '../../workspace/page/logger';
import { addPageEventListener, type ThemeSummary } from '../../workspace/page/events/pageEvents';
import { findPreviewRecord, type PreviewRecord } from '../common/previewRecord';
import { scopeThemeCss } from '../common/themeCss';
import { CHUNK_PATH } from './previewChunks';
import './themePicker.css';
import { errorMessage } from '../../workspace/common/errors';

const TAG = 'RightPanel';

export const THEME_STORAGE_KEY = 'previewThemeOrProcessor';
export const DEFAULT_SELECTED_ID = 'modern-dark';
/** The selection shown until the catalog has loaded. */
export const INITIAL_SELECTED_ID = 'clean-light';
/**
 * Consulted each time the stored id is read. The stored value itself is not rewritten, so
 * 'cor-brand-dark' stays in storage and reads as 'forgeline-noir' until the next choice overwrites
 * it.
 */
const LEGACY_IDS: Record<string, string> = { 'cor-brand-dark': 'forgeline-noir' };

export const PREVIEW_SCOPE = '.preview-content';
export const PROCESSOR_SEPARATOR = '──────────';
export const REFRESH_TITLE = 'Refresh themes and processors (Shift+click to open themes folder)';

/** The record the preview uses while the catalog holds no theme. */
export const DEFAULT_THEME_ENTRY: ThemeEntry = {
  id: 'default',
  name: 'Default',
  background: '#FFFFFF',
  text: '#333333',
  type: 'theme',
  css: '',
};


/**
 * Null stands both for a missing key and for storage that cannot be read. The window.localStorage
 * access sits inside the try because a browser that blocks storage throws on the property itself.
 */
function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* the choice then lasts only for this page */
  }
}

/** The stored selection id, with the default for none and legacy ids read as their successors. */
export function storedSelectionId(stored: string | null = readStorage(THEME_STORAGE_KEY)): string {
  // The || makes an empty stored string count as no choice, which ?? would let through as an id.
  const id = stored || DEFAULT_SELECTED_ID;
  return LEGACY_IDS[id] ?? id;
}

/**
 * Resolves an id to something that can be previewed, in three steps: the matching record, the
 * first theme, the default entry. On the first render both lists are empty, so the default entry
 * is used whatever the id; an id missing from a loaded catalog shows the first theme.
 */
export function selectPreviewRecord(
  selectedId: string,
  themes: readonly ThemeEntry[],
  processors: readonly ProcessorEntry[],
): PreviewRecord {
  return findPreviewRecord(selectedId, themes, processors) ?? themes[0] ?? DEFAULT_THEME_ENTRY;
}

/** The style element's text: the theme confined to the preview, or raw when scoping fails. */
function scopedStylesheet(themeCss: string, record: PreviewRecord): { css: string; error: string | null } {
  // A processor contributes no stylesheet of its own.
  if (!themeCss || record.type !== 'theme') return { css: '', error: null };
  try {
    return { css: scopeThemeCss(themeCss, PREVIEW_SCOPE, `theme-${record.id}`, CHUNK_PATH), error: null };
  } catch (error) {
    return { css: themeCss, error: errorMessage(error) };
  }
}

export interface ThemeSelection {
  /**
   * The id as chosen or stored. It may match nothing in the catalog, in which case selected holds
   * a different record.
   */
  selectedId: string;
  themes: readonly ThemeEntry[];
  processors: readonly ProcessorEntry[];
  /** What the preview follows: the selected record, the first theme, or the default entry. */
  selected: PreviewRecord;
  /** Raw CSS of the last theme applied; the export uses it. */
  themeCss: string;
  /** The style element's text; "" for none. */
  scopedCss: string;
  loading: boolean;
  /**
   * Reads both lists again and sets the selection back to the stored id. Failures are logged and
   * do not reach the caller.
   */
  loadThemeCatalog(): Promise<void>;
  /** Selects a theme or processor by id and stores the choice. */
  select(id: string): void;
  openThemesFolder(): Promise<void>;
  /** The picker and its refresh button. */
  controls: ReactNode;
}

/**
 * Owns the catalog and the selection. An id set by the picker, by a request or by a load is
 * resolved to a record, and the CSS and the picker's value are derived from that record.
 */
export function useThemeSelection(): ThemeSelection {
  const [themes, setThemes] = useState<readonly ThemeEntry[]>([]);
  const [processors, setProcessors] = useState<readonly ProcessorEntry[]>([]);
  const [selectedId, setSelectedId] = useState(INITIAL_SELECTED_ID);
  const [loading, setLoading] = useState(false);
  // False after unmount, so that answers arriving late set no state.
  const alive = useRef(true);

  // The empty dependency list keeps this function's identity, and so the effect below loads once
  // per mount and not after each render.
  const loadThemeCatalog = useCallback(async () => {
    setLoading(true);
    logger.info(TAG, '🔄 Loading themes and processors');
    try {
      const bridge = getBridge();
      if (!bridge?.readThemes || !bridge.readProcessors) throw new Error('The theme catalog is not available');
      // Both reads run at once. If either rejects, the catch below takes over and both lists keep
      // their former contents.
      const [themeAnswer, processorAnswer] = await Promise.all([bridge.readThemes(), bridge.readProcessors()]);
      if (!alive.current) return;
      // Each answer is judged separately: an unsuccessful one is logged and leaves its old list in
      // place while the other list still updates.
      if (themeAnswer.success && themeAnswer.data) {
        setThemes(themeAnswer.data);
        logger.info(TAG, '✅ Themes loaded', { count: themeAnswer.data.length });
      } else {
        logger.error(TAG, '❌ Failed to load themes', { error: themeAnswer.error });
      }
      if (processorAnswer.success && processorAnswer.data) {
        setProcessors(processorAnswer.data);
        logger.info(TAG, '✅ Processors loaded', { count: processorAnswer.data.length });
      } else {
        logger.error(TAG, '❌ Failed to load processors', { error: processorAnswer.error });
      }
      // Storage is read after the answers are in, so a choice made and stored while the load was
      // running is the one that is kept.
      const id = storedSelectionId();
      setSelectedId(id);
      logger.info(TAG, '🎨 Loaded saved theme selection', { id });
    } catch (error) {
      logger.error(TAG, '❌ Error loading themes/processors', { error: errorMessage(error) });
    } finally {
      // The early return above also passes through here, hence the second check of alive.
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on each setup because the ref outlives a cleanup. When React runs the effect
    // twice, as Strict Mode does in development, it would otherwise stay false and the answers
    // would be dropped.
    alive.current = true;
    void loadThemeCatalog();
    return () => {
      alive.current = false;
    };
  }, [loadThemeCatalog]);

  const select = useCallback((id: string) => {
    setSelectedId(id);
    writeStorage(THEME_STORAGE_KEY, id);
  }, []);

  // The picker's way in: it selects and logs. Theme requests call select directly and write their
  // own log line.
  const pick = useCallback(
    (id: string) => {
      select(id);
      logger.info(TAG, 'Selection changed', { id });
    },
    [select],
  );

  const openThemesFolder = useCallback(async () => {
    logger.info(TAG, '📂 Opening themes directory');
    try {
      const bridge = getBridge();
      const folder = await bridge?.getThemesPath?.();
      if (folder) await bridge?.openPath?.(folder);
    } catch (error) {
      logger.error(TAG, '❌ Failed to open themes directory', { error: errorMessage(error) });
    }
  }, []);

  // Memoised because the memos and effects below compare this record by identity. A reload that
  // brings new lists resolves it again.
  const selected = useMemo(() => selectPreviewRecord(selectedId, themes, processors), [selectedId, themes, processors]);

  // The theme CSS follows the last theme that has any; processors and empty themes keep it.
  const lastCss = useRef('');
  // Remembers the last non-empty theme CSS in a ref. After theme A with CSS "x", choosing a
  // processor still gives "x"; before any theme with CSS has been selected the result is "".
  const themeCss = useMemo(() => {
    if (selected.type === 'theme' && selected.css) lastCss.current = selected.css;
    return lastCss.current;
  }, [selected]);

  useEffect(() => {
    if (selected.type === 'theme' && selected.css) logger.info(TAG, '🎨 Theme CSS applied', { theme: selected.name });
  }, [selected]);

  // Depends on the record as well as the CSS: going from a theme to a processor leaves themeCss
  // unchanged, yet the scoped text must become "".
  const scoped = useMemo(() => scopedStylesheet(themeCss, selected), [themeCss, selected]);
  useEffect(() => {
    if (scoped.error !== null) logger.error(TAG, '⚠️ Theme CSS scoping failed; injecting unscoped', { error: scoped.error });
  }, [scoped]);

  // The picker gets selected.id and not selectedId, so it shows the record actually previewed when
  // the stored id matches nothing.
  const controls = (
    <ThemePicker
      themes={themes}
      processors={processors}
      value={selected.id}
      loading={loading}
      onSelect={pick}
      onRefresh={() => void loadThemeCatalog()}
      onOpenFolder={() => void openThemesFolder()}
    />
  );

  return {
    selectedId,
    themes,
    processors,
    selected,
    themeCss,
    scopedCss: scoped.css,
    loading,
    loadThemeCatalog,
    select,
    openThemesFolder,
    controls,
  };
}

export interface ThemePickerProps {
  themes: readonly ThemeEntry[];
  processors: readonly ProcessorEntry[];
  value: string;
  loading: boolean;
  onSelect(id: string): void;
  onRefresh(): void;
  onOpenFolder(): void;
}

export function ThemePicker({ themes, processors, value, loading, onSelect, onRefresh, onOpenFolder }: ThemePickerProps) {
  // One button does two jobs: a plain click reloads the catalog and Shift+click opens the folder.
  // Both are unavailable while loading, since the button is disabled then.
  const onClick = (event: MouseEvent<HTMLButtonElement>) => (event.shiftKey ? onOpenFolder() : onRefresh());
  return (
    <>
      <select className="preview-theme-picker" aria-label="Theme" value={value} onChange={(event) => onSelect(event.target.value)}>
        {themes.map((theme) => (
          <option key={theme.id} value={theme.id}>
            {theme.name}
          </option>
        ))}
        {processors.length > 0 ? (
          <>
            <option disabled value="">
              {PROCESSOR_SEPARATOR}
            </option>
            {processors.map((processor) => (
              <option key={`processor:${processor.id}`} value={processor.id}>
                {processor.name}
              </option>
            ))}
          </>
        ) : null}
      </select>
      <button type="button" className="preview-icon-button" title={REFRESH_TITLE} disabled={loading} onClick={onClick}>
        <RefreshCw size={16} className={loading ? 'preview-theme-spinning' : undefined} />
      </button>
    </>
  );
}

/**
 * Copies only the four listed fields, so the stylesheet text is left out of the answer.
 */
export function themeSummaries(themes: readonly ThemeEntry[]): ThemeSummary[] {
  return themes.map(({ id, name, background, text }) => ({ id, name, background, text }));
}

/**
 * Answers the tool bridge's "app:set-theme" and "app:list-themes" from the catalog
 * current when each request arrives. Processors are neither listed nor selectable.
 */
export function useThemeRequests(selection: Pick<ThemeSelection, 'themes' | 'select'>): void {
  // The listeners below are registered once per mount, so they read the selection through this
  // ref, renewed on each render. Captured directly, the first render's empty theme list would be
  // used for good.
  const latest = useRef(selection);
  latest.current = selection;
  useEffect(() => {
    const removers = [
      addPageEventListener('app:set-theme', ({ themeId, resolve }) => {
        const { themes, select } = latest.current;
        // Either the id or the display name is accepted, and the first entry in catalog order that
        // matches wins.
        const theme = themes.find((entry) => entry.id === themeId || entry.name === themeId);
        if (!theme) {
          resolve({ success: false, error: `Unknown theme: ${themeId}`, available: themes.map(({ id, name }) => ({ id, name })) });
          return;
        }
        // Stores the id even when the request gave a name, because the selection is resolved by
        // id.
        select(theme.id);
        logger.info(TAG, '🎨 Theme set via MCP', { theme: theme.name });
        resolve({ success: true, theme: theme.name, id: theme.id });
      }),
      addPageEventListener('app:list-themes', ({ resolve }) => {
        resolve({ success: true, themes: themeSummaries(latest.current.themes) });
      }),
    ];
    return () => removers.forEach((remove) => remove());
  }, []);
}
