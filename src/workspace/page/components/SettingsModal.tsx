/*
 * Shows the settings dialog and moves general preferences between page storage and a draft held in
 * component state. Opening loads storage into the draft, the controls edit the draft, and Save
 * writes it back, announces the spell check and font size, and closes. Cancel and Close just call
 * onClose, so the draft is never written. Reset clears the listed keys, asks the host to reset its
 * own settings, then brings the draft, theme and listeners to the defaults. The theme picker and
 * the AI panel are separate components outside this draft.
 */
import '../styles/dialogs.css';
import { useEffect, useRef, useState } from 'react';
import { FolderOpen, X } from 'lucide-react';
import { AiSettings } from '../../../agents/page/AiSettings';
import { dispatchPageEvent } from '../events/pageEvents';
import { requireBridge } from '../hostBridge';
import { logger } from '../logger';
import { useFocusTrap } from './focusTrap';
import { useUiStore } from '../store/uiStore';
import { ThemePicker } from './ThemePicker';

const TAG = 'SettingsModal';

/**
 * The ids also build the tab element ids and the aria-controls targets, while the two panels below
 * write theirs by hand. A new entry therefore needs a panel with the matching id.
 */
export const SETTINGS_TABS = [
  { id: 'general', label: 'General' },
  { id: 'ai', label: 'AI Agents' },
] as const;
/**
 * Derived from the list, so it is 'general' | 'ai'. The panels record is keyed by it, and a new
 * tab fails to compile until it has an entry there.
 */
type SettingsTab = (typeof SETTINGS_TABS)[number]['id'];

/**
 * Values are strings because both storage and the select element work with text. Keep them in
 * ascending order: fontSizeOptions finds the place for an extra size by looking for the first
 * larger one.
 */
export const FONT_SIZE_OPTIONS: readonly { value: string; text: string }[] = [
  { value: '10', text: '10px - Tiny' },
  { value: '11', text: '11px - Very Small' },
  { value: '12', text: '12px - Small' },
  { value: '13', text: '13px' },
  { value: '14', text: '14px' },
  { value: '16', text: '16px' },
  { value: '18', text: '18px - Medium (Default)' },
  { value: '20', text: '20px - Large' },
  { value: '22', text: '22px - Very Large' },
  { value: '24', text: '24px - Extra Large' },
];

/** Keys Reset removes; everything else in page storage stays. */
export const RESET_KEYS = ['editorFontSize', 'browserPath', 'previewThemeOrProcessor', 'consolidateOnSaveAs', 'spellCheckEnabled'] as const;

/**
 * Must stay one of the option values above. It serves as the fallback for unreadable sizes, as the
 * draft default, and as the size announced after Reset.
 */
const DEFAULT_FONT_SIZE = '18';

/** The size the editor takes from a stored value, as the drop-down shows it. */
function shownFontSize(value: string | null): string {
  // parseInt reads leading digits, so '16.5' gives 16. A missing value or 'big' gives NaN, which
  // fails the test below just as 0 and negative numbers do, and the default is used.
  const size = parseInt(value ?? '', 10);
  return size > 0 ? String(size) : DEFAULT_FONT_SIZE;
}

/** The options, with `size` among them in its place when it is not one of them. */
function fontSizeOptions(size: string): readonly { value: string; text: string }[] {
  if (FONT_SIZE_OPTIONS.some((option) => option.value === size)) return FONT_SIZE_OPTIONS;
  const extra = { value: size, text: `${size}px` };
  // Compared as numbers, since as text '9' would sort after '10'. For 15 the first larger option
  // is 16 at index 5, so 15 goes in before it; for 30 the result is -1 and it goes at the end.
  const at = FONT_SIZE_OPTIONS.findIndex((option) => Number(option.value) > Number(size));
  // Both branches build a new array, so the shared option list is never changed.
  return at < 0 ? [...FONT_SIZE_OPTIONS, extra] : [...FONT_SIZE_OPTIONS.slice(0, at), extra, ...FONT_SIZE_OPTIONS.slice(at)];
}

/**
 * The draft behind the General panel's own controls. It holds the font size as text, in the same
 * form as storage and the option values.
 */
interface Fields {
  fontSize: string;
  browserPath: string;
  consolidate: boolean;
  spellCheck: boolean;
}

/**
 * Reading storage can throw when the browser denies access. That is treated like a missing key, so
 * the dialog still opens with defaults.
 */
function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Both switches default to on: a missing key or any text other than 'false' loads as true. Reading
 * writes nothing back to storage.
 */
function loadFields(): Fields {
  return {
    fontSize: shownFontSize(stored('editorFontSize')),
    browserPath: stored('browserPath') ?? '',
    consolidate: stored('consolidateOnSaveAs') !== 'false',
    spellCheck: stored('spellCheckEnabled') !== 'false',
  };
}

/**
 * Agrees with what loadFields returns for empty storage, so a reset draft and a fresh load look
 * the same. Change both together.
 */
const DEFAULT_FIELDS: Fields = { fontSize: DEFAULT_FONT_SIZE, browserPath: '', consolidate: true, spellCheck: true };

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is logged as its text,
 * without a stack.
 */
function errorData(error: unknown) {
  return error instanceof Error ? { message: error.message, stack: error.stack } : { message: String(error) };
}

/**
 * Both callers run this after storage has been changed, so a listener that reads storage again
 * finds the new state. Spell check is sent before font size, and the tests rely on that order.
 */
function announce(spellCheck: boolean, fontSize: string) {
  dispatchPageEvent('preferences:spellCheckChanged', { enabled: spellCheck });
  dispatchPageEvent('preferences:fontSizeChanged', { fontSize });
}

export function SettingsModal({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const [tab, setTab] = useState<SettingsTab>('general');
  const [fields, setFields] = useState<Fields>(DEFAULT_FIELDS);
  // Both panels stay mounted and the inactive one is hidden, so each needs its own element
  // reference.
  const panels = useRef<Record<SettingsTab, HTMLDivElement | null>>({ general: null, ai: null });

  // Runs on each change to open, not only on mount, so edits abandoned by Cancel are replaced with
  // the stored values and the dialog starts on General again.
  useEffect(() => {
    if (!isOpen) return;
    setTab('general');
    const loaded = loadFields();
    setFields(loaded);
    logger.info(TAG, 'Loaded settings', loaded);
  }, [isOpen]);

  // Runs after the newly selected panel is shown, so it starts at the top and not at an earlier
  // scroll position.
  useEffect(() => {
    const panel = panels.current[tab];
    if (panel) panel.scrollTop = 0;
  }, [tab]);

  const dialogRef = useRef<HTMLDivElement | null>(null);
  useFocusTrap(dialogRef, isOpen);

  // Has to stay below the hooks: React needs the same hooks called in the same order on each
  // render, whether the dialog is open or closed.
  if (!isOpen) return null;

  // Merges into the latest draft rather than the one seen at render time. The file picker answers
  // later, and edits made to other fields in the meantime must not be lost.
  const update = (change: Partial<Fields>) => setFields((current) => ({ ...current, ...change }));

  const handleSave = () => {
    logger.info(TAG, 'handleSave called', { fontSize: fields.fontSize, browserPath: fields.browserPath });
    // The four writes are not one transaction: if the third throws, the first two remain stored.
    // The early return then skips the events and keeps the dialog open with the draft intact.
    try {
      window.localStorage.setItem('editorFontSize', fields.fontSize);
      window.localStorage.setItem('browserPath', fields.browserPath);
      window.localStorage.setItem('consolidateOnSaveAs', String(fields.consolidate));
      window.localStorage.setItem('spellCheckEnabled', String(fields.spellCheck));
    } catch (error) {
      logger.error(TAG, 'Failed to save settings', errorData(error));
      return;
    }
    announce(fields.spellCheck, fields.fontSize);
    onClose();
  };

  const browseBrowserPath = async () => {
    try {
      const result = await requireBridge().openFile({
        title: 'Select Browser Executable',
        rememberKey: 'binary',
        filters: [
          { name: 'Executables', extensions: ['exe'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        properties: ['openFile'],
      });
      // The answer may carry a single path or a list; the single path wins, otherwise the first of
      // the list is used. A cancelled or empty answer leaves the field as it was.
      const chosen = result?.filePath ?? result?.filePaths?.[0];
      if (!result || result.canceled || !chosen) return;
      // Changes the draft only, so Cancel still discards the chosen path.
      update({ browserPath: chosen });
      logger.info(TAG, 'Browser path selected', { path: chosen });
    } catch (error) {
      logger.error(TAG, 'Failed to select browser', errorData(error));
    }
  };

  const resetToDefaults = async () => {
    logger.info(TAG, 'Reset to defaults requested');
    try {
      // The page keys go before the host is asked. If this loop or the host call throws, the error
      // is logged and the function returns with the dialog still open and the draft, theme and
      // listeners unchanged.
      for (const key of RESET_KEYS) window.localStorage.removeItem(key);
      const answer = await requireBridge().resetSettings();
      // A host answer without success is only a warning, and the page side of the reset continues
      // below.
      if (answer?.success) logger.info(TAG, '✅ Settings reset successfully');
      else logger.warn(TAG, '⚠️ Settings reset partially succeeded', { error: answer?.error });
    } catch (error) {
      logger.error(TAG, 'Failed to reset settings', errorData(error));
      return;
    }
    setFields(DEFAULT_FIELDS);
    // The theme lives in the UI store and not in the draft, so it has to be set separately.
    useUiStore.getState().setThemePref('dark');
    // The keys have just been removed, so the defaults are passed explicitly instead of being read
    // from storage.
    announce(true, DEFAULT_FONT_SIZE);
    onClose();
    logger.info(TAG, 'Reset to defaults completed');
  };

  return (
    <div className="modal-backdrop">
      <div ref={dialogRef} className="dialog-panel settings-modal" role="dialog" aria-modal="true" aria-label="Settings">
        <div className="dialog-header">
          <h2 className="dialog-title">Settings</h2>
          <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <div className="settings-tabs" role="tablist" aria-label="Settings sections">
          {SETTINGS_TABS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="tab"
              id={`settings-tab-${entry.id}`}
              aria-selected={tab === entry.id}
              aria-controls={`settings-panel-${entry.id}`}
              className={tab === entry.id ? 'settings-tab active' : 'settings-tab'}
              onClick={() => setTab(entry.id)}
            >
              {entry.label}
            </button>
          ))}
        </div>
        <div
          className="settings-panel"
          role="tabpanel"
          id="settings-panel-general"
          aria-labelledby="settings-tab-general"
          hidden={tab !== 'general'}
          ref={(element) => void (panels.current.general = element)}
        >
          <div className="settings-field">
            <div className="settings-label">Theme</div>
            <ThemePicker />
          </div>
          <div className="settings-field">
            <label className="settings-label" htmlFor="settings-font-size">
              Editor Font Size
            </label>
            <select id="settings-font-size" value={fields.fontSize} onChange={(event) => update({ fontSize: event.target.value })}>
              {fontSizeOptions(fields.fontSize).map((option) => (
                <option key={option.value} value={option.value}>
                  {option.text}
                </option>
              ))}
            </select>
            <div className="settings-help">Font size for the markdown editor</div>
          </div>
          <div className="settings-field">
            <label className="settings-check">
              <input type="checkbox" checked={fields.spellCheck} onChange={(event) => update({ spellCheck: event.target.checked })} />
              Enable spell check
            </label>
            <div className="settings-help">Highlight misspelled words in the editor with red underlines</div>
          </div>
          <div className="settings-field">
            <label className="settings-label" htmlFor="settings-browser-path">
              HTML Preview Browser Path
            </label>
            <div className="settings-row">
              <input
                id="settings-browser-path"
                type="text"
                value={fields.browserPath}
                placeholder="Leave empty to use system default browser"
                onChange={(event) => update({ browserPath: event.target.value })}
              />
              <button type="button" className="dialog-button" onClick={() => void browseBrowserPath()}>
                <FolderOpen size={14} />
                Browse
              </button>
            </div>
            <div className="settings-help">Path to browser executable for HTML preview. Leave empty to use system default.</div>
            <div className="settings-help">Example: C:\Program Files\Google\Chrome\Application\chrome.exe</div>
          </div>
          <div className="settings-field">
            <label className="settings-check">
              <input type="checkbox" checked={fields.consolidate} onChange={(event) => update({ consolidate: event.target.checked })} />
              Consolidate files on Save As
            </label>
            <div className="settings-help">Copy all locally-referenced files into the document&apos;s image folder when using Save As</div>
          </div>
        </div>
        <div
          className="settings-panel"
          role="tabpanel"
          id="settings-panel-ai"
          aria-labelledby="settings-tab-ai"
          hidden={tab !== 'ai'}
          ref={(element) => void (panels.current.ai = element)}
        >
          <p className="settings-help">
            Enable local coding agents that run on your subscriptions (Claude Code, Codex, Grok Build). No API keys required for the
            subscription path. These settings save as you change them.
          </p>
          <AiSettings />
        </div>
        <div className="dialog-footer">
          <button type="button" className="dialog-button" title="Reset all settings to default values" onClick={() => void resetToDefaults()}>
            Reset to Defaults
          </button>
          <span className="toolbar-spacer" />
          <button type="button" className="dialog-button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="dialog-button primary" onClick={handleSave}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}
