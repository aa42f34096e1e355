import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MARKDOWN_WORD_DEFINITION } from '../../common/spellWords';
import { useScrollSync } from '../contexts/ScrollSyncContext';
import { dispatchPageEvent } from '../events/pageEvents';
import { logger } from '../logger';
import { settleTimer } from '../settleTimer';
import { useUiStore } from '../store/uiStore';
import { editorOptions, readStorage, showBracketColoursSoon, textOptions, themeFor } from './editorOptions';
import { installEditorInput } from './editorInput';
import { monaco, type EditorInstance } from './monaco';
import { installKeyHold, type KeyHold } from './heldKeys';
import { installSpelling, type Spelling } from './spelling';
import { spellChecker } from './spellChecker';
import { textJournal } from './textJournal';
import { DEFAULT_KEY, discardPreparedModel, prepareModel, useDocumentModels, type EditorViewState } from './useDocumentModels';
import { registerModelMaker } from './modelsAhead';
import './codeEditor.css';

export type { EditorViewState };

const TAG = 'CodeEditor';
const SPELL_DELAY_MS = 100;

/**
 * The Markdown text area: one Monaco editor.
 *
 * - `value` / `onChange`: the text shown and every change made in the editor (whole text).
 *   A `value` that differs from the editor's text replaces it without `onChange` and
 *   without "scroll-sync-block"; so after a change, `value` is either the text `onChange`
 *   reported or a text meant to replace it. A change needs no render to follow it.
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
 * - `holdInput`: a document is being read for the editor (opened or reloaded). Keys typed
 *   meanwhile are kept from the document shown and typed, in order, into the one shown
 *   once it turns false.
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
  holdInput?: boolean;
}

export function CodeEditor(props: CodeEditorProps) {
  const { value, fontSize = 14, readOnly = false, modelKey } = props;
  const { editorRef } = useScrollSync();
  const effectiveTheme = useUiStore((state) => state.effectiveTheme);
  const containerRef = useRef<HTMLDivElement>(null);
  const editorInstance = useRef<EditorInstance | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const muted = useRef(false);
  // The text the editor holds as far as is known (the last handed to onChange, or taken
  // from `value`): a value equal to it needs no comparison with the model.
  const emitted = useRef<string | null>(null);
  const spelling = useRef<Spelling | null>(null);
  const [spellPass] = useState(() => settleTimer(SPELL_DELAY_MS, () => spelling.current?.runPass()));
  const mountedFontSize = useRef(fontSize);
  const models = useDocumentModels(editorInstance, props, muted, emitted);
  const keyHold = useRef<KeyHold | null>(null);
  const armSpellPass = () => {
    if (editorInstance.current && spellChecker.isReady) spellPass.push();
  };

  // Mount: create the editor once for the life of the wrapper.
  useEffect(() => {
    const container = containerRef.current!;
    const firstModel = models.adoptFirst(latest.current.value, latest.current.modelKey ?? DEFAULT_KEY);
    const editor = monaco.editor.create(container, {
      ...editorOptions(fontSize, readOnly, readStorage('lineNumbersEnabled') === 'true'),
      model: firstModel,
      theme: themeFor(useUiStore.getState().effectiveTheme),
    });
    showBracketColoursSoon(firstModel);
    editorInstance.current = editor;
    editorRef.current = editor;
    const wordPattern = monaco.languages.setLanguageConfiguration('markdown', { wordPattern: MARKDOWN_WORD_DEFINITION });
    editor.updateOptions(textOptions(fontSize));

    spelling.current = installSpelling(editor, container);
    const removeInput = installEditorInput(editor, container, () => latest.current.readOnly ?? false);
    keyHold.current = installKeyHold(editor, container, () => latest.current.holdInput ?? false);
    const changes = editor.onDidChangeModelContent(() => {
      if (muted.current) return;
      dispatchPageEvent('scroll-sync-block');
      const text = editor.getValue();
      textJournal.noteText(editor.getModel()!, text);
      emitted.current = text;
      latest.current.onChange(text);
      // The text handed back as `value` may draw nothing here, so typing arms the pass itself.
      armSpellPass();
    });
    registerModelMaker({ prepare: prepareModel, discard: discardPreparedModel });
    logger.info(TAG, '✅ Editor mounted');
    dispatchPageEvent('editor-ready', { editor });

    return () => {
      registerModelMaker(null);
      discardPreparedModel();
      spellPass.cancel();
      changes.dispose();
      removeInput();
      keyHold.current?.dispose();
      keyHold.current = null;
      spelling.current?.dispose();
      spelling.current = null;
      wordPattern.dispose();
      if (editorRef.current === editor) editorRef.current = null;
      editorInstance.current = null;
      editor.dispose();
      models.disposeAll();
    };
    // The editor is created once; later prop changes have their own effects.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After the document models' layout effect, so held keys reach the document now shown.
  const { holdInput = false } = props;
  useLayoutEffect(() => {
    if (!holdInput) keyHold.current?.release();
  }, [holdInput, modelKey]);

  // A still text for 100 ms gets a spell-check pass (typing, tools, tab switches).
  useEffect(() => {
    armSpellPass();
    return () => spellPass.cancel();
  }, [value, modelKey]);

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

  return <div ref={containerRef} className="code-editor" aria-busy={holdInput || undefined} />;
}
