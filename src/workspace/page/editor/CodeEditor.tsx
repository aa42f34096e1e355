import { useEffect, useLayoutEffect, useRef } from 'react';
import { toggleBold, toggleItalic } from '../../common/emphasis';
import { MARKDOWN_WORD_DEFINITION } from '../../common/spellWords';
import { useScrollSync } from '../contexts/ScrollSyncContext';
import { addPageEventListener, dispatchPageEvent } from '../events/pageEvents';
import { logger } from '../logger';
import { useUiStore } from '../store/uiStore';
import { monaco, type EditorInstance } from './monaco';
import { spellChecker } from './spellChecker';
import './codeEditor.css';

const TAG = 'CodeEditor';
const SPELL_DELAY_MS = 100;
const SUGGESTION_LIMIT = 5;
const MARK_CLASS = 'spelling-error';
const DEFAULT_KEY = '';

export type EditorViewState = monaco.editor.ICodeEditorViewState;
type TextModel = monaco.editor.ITextModel;

/**
 * The Markdown text area: one Monaco editor.
 *
 * - `value` / `onChange`: the text shown and every change made in the editor (whole text).
 *   A changed `value` that differs from the editor's text replaces it without `onChange`
 *   and without "scroll-sync-block".
 * - `fontSize` (default 14), `readOnly` (default false).
 * - `modelKey`: identity of the document shown (a tab id). Each key keeps its own text
 *   model, undo history and view state; changing the key swaps models, so switching tabs
 *   adds no undo step, calls no `onChange` and sends no "scroll-sync-block". Without a
 *   key there is one model, and a replaced text starts a fresh undo history.
 * - `onViewStateSave(key, state)`: called with the outgoing document's view state just
 *   before the editor swaps to another key (store it in that tab).
 * - `viewState`: restored when the editor swaps to this key (else the state the wrapper
 *   kept for that key, if any).
 * - `liveKeys`: the keys still open; models of other keys are disposed.
 */
export interface CodeEditorProps {
  value: string;
  onChange: (text: string) => void;
  fontSize?: number;
  readOnly?: boolean;
  modelKey?: string;
  viewState?: EditorViewState | null;
  onViewStateSave?: (key: string, state: EditorViewState | null) => void;
  liveKeys?: readonly string[];
}

function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function lineNumbers(enabled: boolean): 'on' | 'off' {
  return enabled ? 'on' : 'off';
}

function textOptions(fontSize: number): monaco.editor.IEditorOptions {
  return {
    fontFamily: 'Consolas, "Courier New", monospace',
    fontSize,
    lineHeight: fontSize * 1.4,
    wordWrap: 'on',
    wrappingIndent: 'indent',
    minimap: { enabled: false },
    scrollBeyondLastLine: false,
    scrollbar: { vertical: 'visible', horizontal: 'visible', verticalScrollbarSize: 14, horizontalScrollbarSize: 14 },
    mouseWheelScrollSensitivity: 1,
    fastScrollSensitivity: 5,
    smoothScrolling: false,
    quickSuggestions: false,
    suggestOnTriggerCharacters: false,
  };
}

function editorOptions(fontSize: number, readOnly: boolean, showLineNumbers: boolean): monaco.editor.IStandaloneEditorConstructionOptions {
  return {
    ...textOptions(fontSize),
    lineNumbers: lineNumbers(showLineNumbers),
    automaticLayout: false,
    wordBasedSuggestions: 'off',
    renderWhitespace: 'selection',
    bracketPairColorization: { enabled: true },
    folding: true,
    foldingStrategy: 'indentation',
    showFoldingControls: 'mouseover',
    cursorBlinking: 'solid',
    cursorSmoothCaretAnimation: 'off',
    formatOnPaste: false,
    formatOnType: false,
    padding: { top: 16, bottom: 16 },
    readOnly,
    // Dropped files belong to the app's own drop handling, not to the editor.
    dropIntoEditor: { enabled: false },
    pasteAs: { enabled: false },
  };
}

function themeFor(scheme: string): string {
  return scheme === 'light' ? 'vs' : 'vs-dark';
}

function createModel(text: string): TextModel {
  const model = monaco.editor.createModel(text, 'markdown');
  model.detectIndentation(true, 2);
  return model;
}

/** Replaces the whole text as one undo step, or afresh when no history must survive. */
function replaceText(model: TextModel, text: string, keepHistory: boolean): void {
  if (!keepHistory) {
    model.setValue(text);
    return;
  }
  model.pushStackElement();
  model.pushEditOperations([], [{ range: model.getFullModelRange(), text }], () => null);
  model.pushStackElement();
}

interface SpellTarget {
  word: string;
  range: monaco.IRange;
  model: TextModel;
  version: number;
}

function markAt(model: TextModel, position: monaco.IPosition): monaco.Range | null {
  const here = new monaco.Range(position.lineNumber, position.column, position.lineNumber, position.column);
  for (const decoration of model.getDecorationsInRange(here)) {
    if (decoration.options.inlineClassName === MARK_CLASS) return decoration.range;
  }
  return null;
}

/** Inside a mark the marked word; elsewhere the word at the position by the word definition. */
function spellTargetAt(model: TextModel, position: monaco.IPosition): SpellTarget | null {
  const version = model.getVersionId();
  const mark = markAt(model, position);
  if (mark) return { word: model.getValueInRange(mark), range: mark, model, version };
  const word = model.getWordAtPosition(position);
  if (!word) return null;
  const range = { startLineNumber: position.lineNumber, startColumn: word.startColumn, endLineNumber: position.lineNumber, endColumn: word.endColumn };
  return { word: word.word, range, model, version };
}

function isEditorInput(element: Element): boolean {
  return element.classList.contains('inputarea') || element.classList.contains('native-edit-context');
}

function isOtherTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof Element) || isEditorInput(target)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || (target as HTMLElement).isContentEditable;
}

export function CodeEditor(props: CodeEditorProps) {
  const { value, fontSize = 14, readOnly = false, modelKey } = props;
  const { editorRef } = useScrollSync();
  const effectiveTheme = useUiStore((state) => state.effectiveTheme);
  const containerRef = useRef<HTMLDivElement>(null);
  const editorInstance = useRef<EditorInstance | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const models = useRef(new Map<string, TextModel>());
  const viewStates = useRef(new Map<string, EditorViewState | null>());
  const shownKey = useRef(modelKey ?? DEFAULT_KEY);
  const muted = useRef(false);
  // The text last handed to onChange: a value equal to it needs no comparison with the model.
  const emitted = useRef<string | null>(null);
  const spellPass = useRef<() => void>(() => {});
  const spellTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mountedFontSize = useRef(fontSize);

  // Mount: create the editor once for the life of the wrapper.
  useEffect(() => {
    const container = containerRef.current!;
    const disposables: monaco.IDisposable[] = [];
    const removers: (() => void)[] = [];
    let alive = true;
    let spellOn = readStorage('spellCheckEnabled') !== 'false';
    const marks = new WeakMap<TextModel, string[]>();

    const firstKey = latest.current.modelKey ?? DEFAULT_KEY;
    const firstModel = createModel(latest.current.value);
    models.current.set(firstKey, firstModel);
    shownKey.current = firstKey;

    const editor = monaco.editor.create(container, {
      ...editorOptions(fontSize, readOnly, readStorage('lineNumbersEnabled') === 'true'),
      model: firstModel,
      theme: themeFor(useUiStore.getState().effectiveTheme),
    });
    editorInstance.current = editor;
    editorRef.current = editor;

    disposables.push(monaco.languages.setLanguageConfiguration('markdown', { wordPattern: MARKDOWN_WORD_DEFINITION }));
    editor.updateOptions(textOptions(fontSize));

    const runSpellPass = () => {
      const model = editor.getModel();
      if (!alive || !model) return;
      const previous = marks.get(model) ?? [];
      if (!spellOn || !spellChecker.isReady) {
        marks.set(model, model.deltaDecorations(previous, []));
        return;
      }
      const wrong = spellChecker
        .extractWordsWithPositions(model.getValue(monaco.editor.EndOfLinePreference.LF))
        .filter((entry) => !spellChecker.checkWord(entry.word));
      const decorations = wrong.map((entry) => ({
        range: new monaco.Range(entry.line, entry.startColumn, entry.line, entry.endColumn),
        options: { inlineClassName: MARK_CLASS, stickiness: monaco.editor.TrackedRangeStickiness.NeverGrowsWhenTypingAtEdges },
      }));
      marks.set(model, model.deltaDecorations(previous, decorations));
    };
    spellPass.current = runSpellPass;

    // The word the spelling entries act on, fixed when the menu is asked for.
    let menuTarget: SpellTarget | null = null;
    let suggestionEntries: monaco.IDisposable[] = [];
    const currentTarget = (): SpellTarget | null => {
      const model = editor.getModel();
      if (!model) return null;
      if (menuTarget && menuTarget.model === model && menuTarget.version === model.getVersionId()) return menuTarget;
      const position = editor.getPosition();
      return position ? spellTargetAt(model, position) : null;
    };

    const prepareMenu = (position: monaco.IPosition | null) => {
      for (const entry of suggestionEntries) entry.dispose();
      suggestionEntries = [];
      const model = editor.getModel();
      menuTarget = model && position ? spellTargetAt(model, position) : null;
      if (!spellChecker.isReady || !menuTarget || spellChecker.checkWord(menuTarget.word)) return;
      const { range, word } = menuTarget;
      spellChecker.getSuggestions(word, SUGGESTION_LIMIT).forEach((suggestion, index) => {
        suggestionEntries.push(
          editor.addAction({
            id: `spell-suggestion-${index}`,
            label: suggestion,
            contextMenuGroupId: '0_suggestions',
            contextMenuOrder: index,
            run: () => {
              editor.pushUndoStop();
              editor.executeEdits('spell-suggestion', [{ range, text: suggestion }]);
              editor.pushUndoStop();
              runSpellPass();
            },
          }),
        );
      });
    };

    const wrapSelection = (source: string, toggle: (text: string) => string) => {
      const model = editor.getModel();
      const selection = editor.getSelection();
      if (!model || !selection) return;
      const text = toggle(model.getValueInRange(selection));
      editor.pushUndoStop();
      editor.executeEdits(source, [{ range: selection, text, forceMoveMarkers: true }]);
      editor.pushUndoStop();
    };

    disposables.push(
      editor.addAction({
        id: 'spell-ignore',
        label: 'Ignore Spelling',
        contextMenuGroupId: '1_spell',
        contextMenuOrder: 1,
        run: () => {
          const target = currentTarget();
          if (!target) return;
          spellChecker.addToIgnoreList(target.word);
          runSpellPass();
        },
      }),
      editor.addAction({
        id: 'spell-add-to-dictionary',
        label: 'Add to Dictionary',
        contextMenuGroupId: '1_spell',
        contextMenuOrder: 2,
        run: async () => {
          const target = currentTarget();
          if (!target) return;
          await spellChecker.addToCustomDictionary(target.word);
          runSpellPass();
        },
      }),
      editor.addAction({
        id: 'toggle-bold',
        label: 'Toggle Bold',
        keybindings: [monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyB],
        run: () => wrapSelection('toggle-bold', toggleBold),
      }),
      editor.addAction({
        id: 'toggle-italic',
        label: 'Toggle Italic',
        keybindings: [monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyI],
        run: () => wrapSelection('toggle-italic', toggleItalic),
      }),
    );

    // Monaco builds its menu inside its own contextmenu listener, so the entries must
    // exist before it runs: capture on the wrapper, which sees the event first.
    const onContextMenu = (event: MouseEvent) => {
      if (event.target instanceof Element && isEditorInput(event.target)) {
        prepareMenu(editor.getPosition());
        return;
      }
      const target = editor.getTargetAtClientPoint(event.clientX, event.clientY);
      const inText =
        target?.position &&
        (target.type === monaco.editor.MouseTargetType.CONTENT_TEXT || target.type === monaco.editor.MouseTargetType.CONTENT_EMPTY);
      prepareMenu(inText ? target.position : null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) prepareMenu(editor.getPosition());
    };
    const onPaste = (event: ClipboardEvent) => {
      if (isOtherTextEntry(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      const text = event.clipboardData?.getData('text/plain') ?? '';
      const selections = editor.getSelections();
      if (!text || !selections || latest.current.readOnly) return;
      editor.pushUndoStop();
      editor.executeEdits(
        'paste',
        selections.map((range) => ({ range, text, forceMoveMarkers: true })),
      );
      editor.pushUndoStop();
      logger.debug(TAG, 'Pasted plain text', { length: text.length });
    };
    // The find box's buttons show delayed hovers on mouseover; keep them quiet.
    const onMouseOver = (event: MouseEvent) => {
      if (event.target instanceof Element && event.target.closest('.find-widget')) event.stopPropagation();
    };
    container.addEventListener('contextmenu', onContextMenu, true);
    container.addEventListener('keydown', onKeyDown, true);
    container.addEventListener('paste', onPaste, true);
    container.addEventListener('mouseover', onMouseOver, true);
    removers.push(() => {
      container.removeEventListener('contextmenu', onContextMenu, true);
      container.removeEventListener('keydown', onKeyDown, true);
      container.removeEventListener('paste', onPaste, true);
      container.removeEventListener('mouseover', onMouseOver, true);
    });
    // Monaco rewrites its lines on every keystroke and scroll; only changes in or of the find box matter here.
    const touchesFindWidget = (record: MutationRecord) => {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      if (target?.closest('.find-widget')) return true;
      return Array.from(record.addedNodes).some(
        (node) => node instanceof Element && (node.matches('.find-widget') || node.querySelector('.find-widget') !== null),
      );
    };
    const tooltips = new MutationObserver((records) => {
      if (!records.some(touchesFindWidget)) return;
      for (const element of container.querySelectorAll('.find-widget [title]')) element.removeAttribute('title');
    });
    tooltips.observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: ['title'] });
    removers.push(() => tooltips.disconnect());

    disposables.push(
      editor.onDidChangeModelContent(() => {
        if (muted.current) return;
        dispatchPageEvent('scroll-sync-block');
        const text = editor.getValue();
        emitted.current = text;
        latest.current.onChange(text);
      }),
    );

    removers.push(
      addPageEventListener('preferences:spellCheckChanged', ({ enabled }) => {
        spellOn = enabled;
        runSpellPass();
      }),
      addPageEventListener('preferences:lineNumbersChanged', ({ enabled }) => {
        editor.updateOptions({ lineNumbers: lineNumbers(enabled) });
      }),
    );

    void spellChecker.initialize().then((ready) => {
      if (ready) runSpellPass();
    });
    logger.info(TAG, '✅ Editor mounted');

    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box || box.width <= 0 || box.height <= 0) return;
      const size = { width: Math.floor(box.width), height: Math.floor(box.height) };
      editor.layout(size);
      logger.debug(TAG, 'Layout recalculated', size);
      dispatchPageEvent('editor-layout-changed');
    });
    observer.observe(container);
    removers.push(() => observer.disconnect());
    const frame = requestAnimationFrame(() => {
      if (alive) editor.layout({ width: container.clientWidth, height: container.clientHeight });
    });
    removers.push(() => cancelAnimationFrame(frame));

    dispatchPageEvent('editor-ready', { editor });

    return () => {
      alive = false;
      clearTimeout(spellTimer.current);
      for (const remove of removers) remove();
      for (const entry of suggestionEntries) entry.dispose();
      for (const disposable of disposables) disposable.dispose();
      if (editorRef.current === editor) editorRef.current = null;
      editorInstance.current = null;
      editor.dispose();
      for (const model of models.current.values()) model.dispose();
      models.current.clear();
      viewStates.current.clear();
    };
    // The editor is created once; later prop changes have their own effects.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Value and document: swap models on a new key; replace the text when it differs.
  // A layout effect, so the outgoing view state is taken before the column's effects run.
  useLayoutEffect(() => {
    const editor = editorInstance.current;
    if (!editor) return;
    const key = modelKey ?? DEFAULT_KEY;
    muted.current = true;
    try {
      if (key !== shownKey.current) {
        const outgoing = shownKey.current;
        const state = editor.saveViewState();
        viewStates.current.set(outgoing, state);
        latest.current.onViewStateSave?.(outgoing, state);
        let model = models.current.get(key);
        if (!model || model.isDisposed()) {
          model = createModel(value);
          models.current.set(key, model);
        } else if (model.getValue() !== value) {
          replaceText(model, value, true);
        }
        editor.setModel(model);
        shownKey.current = key;
        const restore = latest.current.viewState ?? viewStates.current.get(key);
        if (restore) editor.restoreViewState(restore);
      } else {
        const model = editor.getModel();
        if (model && value !== emitted.current && model.getValue() !== value) replaceText(model, value, modelKey !== undefined);
      }
    } finally {
      muted.current = false;
    }
  }, [value, modelKey]);

  // A still text for 100 ms gets a spell-check pass (typing, tools, tab switches).
  useEffect(() => {
    if (!editorInstance.current || !spellChecker.isReady) return;
    clearTimeout(spellTimer.current);
    spellTimer.current = setTimeout(() => spellPass.current(), SPELL_DELAY_MS);
    return () => clearTimeout(spellTimer.current);
  }, [value, modelKey]);

  useEffect(() => {
    const live = props.liveKeys;
    if (!live) return;
    const keep = new Set(live);
    for (const [key, model] of models.current) {
      if (keep.has(key) || key === shownKey.current) continue;
      model.dispose();
      models.current.delete(key);
      viewStates.current.delete(key);
    }
  }, [props.liveKeys]);

  useEffect(() => {
    const editor = editorInstance.current;
    if (!editor || mountedFontSize.current === fontSize) return;
    mountedFontSize.current = fontSize;
    editor.updateOptions({ fontSize, lineHeight: fontSize * 1.4 });
    dispatchPageEvent('editor-font-size-changed', { fontSize });
    logger.info(TAG, 'Font size updated', { fontSize });
  }, [fontSize]);

  useEffect(() => {
    editorInstance.current?.updateOptions({ readOnly });
  }, [readOnly]);

  useEffect(() => {
    monaco.editor.setTheme(themeFor(effectiveTheme));
  }, [effectiveTheme]);

  return <div ref={containerRef} className="code-editor" />;
}
