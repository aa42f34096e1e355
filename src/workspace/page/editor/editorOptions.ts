// The code editor's options, theme and text models.
import { monaco } from './monaco';
import { textJournal } from './textJournal';

export type TextModel = monaco.editor.ITextModel;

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

export function themeFor(scheme: string): string {
  return scheme === 'light' ? 'vs' : 'vs-dark';
}

export function createModel(text: string): TextModel {
  const model = monaco.editor.createModel(text, 'markdown');
  textJournal.follow(model);
  model.detectIndentation(true, 2);
  return model;
}

/** Replaces the whole text as one undo step, or afresh when no history must survive. */
export function replaceText(model: TextModel, text: string, keepHistory: boolean): void {
  if (!keepHistory) {
    model.setValue(text);
    return;
  }
  model.pushStackElement();
  model.pushEditOperations([], [{ range: model.getFullModelRange(), text }], () => null);
  model.pushStackElement();
}
