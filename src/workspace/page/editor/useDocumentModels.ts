// One text model per document key: switching documents swaps models, so each keeps its
// own undo history and view state, and a switch adds no undo step and sends no change.
import { useEffect, useLayoutEffect, useRef, type MutableRefObject } from 'react';
import { createModel, replaceText, showBracketColoursSoon, type TextModel } from './editorOptions';
import type { EditorInstance, monaco } from './monaco';

export type EditorViewState = monaco.editor.ICodeEditorViewState;

export const DEFAULT_KEY = '';

/**
 * A model made ahead for a document about to be shown: making a large document's model
 * (its line table, indentation guess) and attaching it to the editor each take a long
 * task, so an opening makes the model in a task of its own. One at a time.
 */
let prepared: { key: string; text: string; model: TextModel } | null = null;

/** Makes the model the editor takes when it next shows `key` with this very text. */
export function prepareModel(key: string, text: string): void {
  discardPreparedModel();
  prepared = { key, text, model: createModel(text) };
}

/** Drops a model made ahead that will not be shown (the opening found another tab). */
export function discardPreparedModel(key?: string): void {
  if (!prepared || (key !== undefined && prepared.key !== key)) return;
  prepared.model.dispose();
  prepared = null;
}

function takePreparedModel(key: string, text: string): TextModel | null {
  if (!prepared || prepared.key !== key) return null;
  const { model, text: made } = prepared;
  prepared = null;
  if (made === text && !model.isDisposed()) return model;
  model.dispose();
  return null;
}

export interface DocumentModelsInput {
  value: string;
  modelKey?: string;
  viewState?: EditorViewState | null;
  onViewStateSave?: (key: string, state: EditorViewState | null) => void;
  liveKeys?: readonly string[];
}

export interface DocumentModels {
  /** The first document's model, made when the editor is created. */
  adoptFirst(text: string, key: string): TextModel;
  disposeAll(): void;
}

/**
 * Keeps the shown model in step with `value` and `modelKey`. `muted` is set while the
 * hook changes the text itself; `emitted` holds the text the editor holds as far as is
 * known (the one it last reported or took), which needs no comparison with the model.
 */
export function useDocumentModels(
  editor: MutableRefObject<EditorInstance | null>,
  input: DocumentModelsInput,
  muted: MutableRefObject<boolean>,
  emitted: MutableRefObject<string | null>,
): DocumentModels {
  const { value, modelKey, liveKeys } = input;
  const latest = useRef(input);
  latest.current = input;
  const models = useRef(new Map<string, TextModel>());
  const viewStates = useRef(new Map<string, EditorViewState | null>());
  const shownKey = useRef(modelKey ?? DEFAULT_KEY);

  // A layout effect, so the outgoing view state is taken before the column's effects run.
  useLayoutEffect(() => {
    const instance = editor.current;
    if (!instance) return;
    const key = modelKey ?? DEFAULT_KEY;
    muted.current = true;
    try {
      if (key !== shownKey.current) {
        const outgoing = shownKey.current;
        const state = instance.saveViewState();
        viewStates.current.set(outgoing, state);
        latest.current.onViewStateSave?.(outgoing, state);
        let model = models.current.get(key);
        if (!model || model.isDisposed()) {
          model = takePreparedModel(key, value) ?? createModel(value);
          models.current.set(key, model);
        } else if (model.getValue() !== value) {
          replaceText(model, value, true);
        }
        instance.setModel(model);
        showBracketColoursSoon(model);
        shownKey.current = key;
        const restore = latest.current.viewState ?? viewStates.current.get(key);
        if (restore) instance.restoreViewState(restore);
        emitted.current = value;
      } else if (value !== emitted.current) {
        const model = instance.getModel();
        if (model && model.getValue() !== value) replaceText(model, value, modelKey !== undefined);
        emitted.current = value;
      }
    } finally {
      muted.current = false;
    }
    // After every render, not only when `value` changed: the editor's own changes draw
    // nothing, so a text equal to the `value` of an earlier render may be new to it.
  });

  // Models of documents no longer open are disposed.
  useEffect(() => {
    if (!liveKeys) return;
    const keep = new Set(liveKeys);
    for (const [key, model] of models.current) {
      if (keep.has(key) || key === shownKey.current) continue;
      model.dispose();
      models.current.delete(key);
      viewStates.current.delete(key);
    }
  }, [liveKeys]);

  const handle = useRef<DocumentModels>({
    adoptFirst(text, key) {
      const model = takePreparedModel(key, text) ?? createModel(text);
      models.current.set(key, model);
      shownKey.current = key;
      return model;
    },
    disposeAll() {
      for (const model of models.current.values()) model.dispose();
      models.current.clear();
      viewStates.current.clear();
    },
  });
  return handle.current;
}
