// The code editor's options, theme and text models.
import { monaco } from './monaco';
import { textJournal } from './textJournal';
import { afterNextFrame } from '../nextFrame';

export type TextModel = monaco.editor.ITextModel;

/**
 * Reading local storage can throw where the browser blocks it; that counts as a missing key.
 * Callers choose the default by how they compare: `=== 'true'` leaves line numbers off, `!==
 * 'false'` leaves spell checking on.
 */
export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function lineNumbers(enabled: boolean): 'on' | 'off' {
  return enabled ? 'on' : 'off';
}

/**
 * The line height follows the font size, about 19.6 for size 14. CodeEditor repeats the factor 1.4
 * when the size changes later, so the two must be changed together.
 */
export function textOptions(fontSize: number): monaco.editor.IEditorOptions {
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

/**
 * The text options are spread first, so a key repeated below them would win. With automatic layout
 * off, the editor is resized only by explicit `layout` calls, which `installEditorInput` makes.
 */
export function editorOptions(fontSize: number, readOnly: boolean, showLineNumbers: boolean): monaco.editor.IStandaloneEditorConstructionOptions {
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

/**
 * Any scheme other than 'light' gets the dark theme.
 */
export function themeFor(scheme: string): string {
  return scheme === 'light' ? 'vs' : 'vs-dark';
}

/**
 * From this size a new model's bracket colours come on in the frame after it is first
 * shown: the editor builds its bracket tree of the whole text when it first draws them
 * (tens of milliseconds at a few megabytes), and taking the model is a long frame already.
 */
export const LATE_BRACKET_COLOURS_CHARS = 256 * 1024;

type BracketColours = monaco.editor.BracketPairColorizationOptions;
const heldColours = new WeakMap<TextModel, BracketColours>();

export function createModel(text: string): TextModel {
  const model = monaco.editor.createModel(text, 'markdown');
  textJournal.follow(model);
  model.detectIndentation(true, 2);
  const colours = model.getOptions().bracketPairColorizationOptions;
  if (text.length >= LATE_BRACKET_COLOURS_CHARS && colours.enabled) {
    heldColours.set(model, colours);
    model.updateOptions({ bracketColorizationOptions: { ...colours, enabled: false } });
  }
  return model;
}

/**
 * `model` is shown: bracket colours held back at its making come on after the next frame,
 * their tree built there and then (otherwise the next frame that draws the text builds it).
 */
export function showBracketColoursSoon(model: TextModel): void {
  const colours = heldColours.get(model);
  if (!colours) return;
  heldColours.delete(model);
  afterNextFrame(() => {
    // Left as they are if something has set them meanwhile.
    if (model.isDisposed() || model.getOptions().bracketPairColorizationOptions.enabled) return;
    model.updateOptions({ bracketColorizationOptions: colours });
    model.getDecorationsInRange(new monaco.Range(1, 1, 1, 1));
  });
}

/** Replaces the whole text as one undo step, or afresh when no history must survive. */
export function replaceText(model: TextModel, text: string, keepHistory: boolean): void {
  if (!keepHistory) {
    // `setValue` discards the model's undo and redo stacks.
    model.setValue(text);
    return;
  }
  // Closes the current undo step so the replacement doesn't merge with earlier typing; the call
  // after the edit does the same for what follows.
  model.pushStackElement();
  model.pushEditOperations([], [{ range: model.getFullModelRange(), text }], () => null);
  model.pushStackElement();
}
