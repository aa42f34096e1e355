// The Edit menu's commands, run on whatever had the focus before the menu was used:
// the code editor, a text field, or nothing.

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

interface Range {
  startLineNumber: number;
  startColumn: number;
  endLineNumber: number;
  endColumn: number;
}

/** What the commands need of the code editor instance. */
export interface EditableCodeEditor {
  getDomNode(): HTMLElement | null;
  focus(): void;
  trigger(source: string, handlerId: string, payload: unknown): void;
  getModel(): { getValueInRange(range: Range): string; getFullModelRange(): Range } | null;
  getSelections(): Range[] | null;
  setSelection(range: Range): void;
  executeEdits(source: string, edits: { range: Range; text: string; forceMoveMarkers?: boolean }[]): boolean;
  pushUndoStop(): boolean;
  getRawOptions?(): { readOnly?: boolean };
}

export type EditTarget = { kind: 'editor'; editor: EditableCodeEditor } | { kind: 'field'; field: HTMLInputElement | HTMLTextAreaElement } | { kind: 'none' };

/**
 * Types whose content is typed text. Checkboxes, buttons and file inputs are left out, so with one
 * of them focused the target is none and the command does nothing.
 */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

function asTextField(element: Element | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (element instanceof HTMLTextAreaElement) return element;
  if (element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.type)) return element;
  return null;
}

/** The place an edit command acts on, decided from the element that has the focus. */
export function editTargetFor(focused: Element | null, editor: EditableCodeEditor | null): EditTarget {
  // A null editor or DOM node falls through to the field test. This check has to come first: a
  // text area inside the editor would otherwise be edited directly, past the editor's model and
  // undo history.
  const node = editor?.getDomNode();
  if (editor && node && focused && node.contains(focused)) return { kind: 'editor', editor };
  const field = asTextField(focused);
  // Monaco's own hidden text area is covered above; any other field edits itself.
  return field ? { kind: 'field', field } : { kind: 'none' };
}

async function runOnEditor(editor: EditableCodeEditor, command: EditCommand): Promise<void> {
  editor.focus();
  const model = editor.getModel();
  // Read before any clipboard wait, so a cut or paste edits the ranges that were selected when the
  // command started. A null answer becomes an empty list, which makes replaceSelections do
  // nothing.
  const selections = editor.getSelections() ?? [];
  const readOnly = editor.getRawOptions?.().readOnly === true;
  // Several selections are joined with line breaks: selecting foo and bar copies them on two
  // lines. Without a model the result is empty and copy and cut stop there.
  const selectedText = () => (model ? selections.map((range) => model.getValueInRange(range)).join('\n') : '');
  const replaceSelections = (text: string) => {
    if (readOnly || selections.length === 0) return;
    // The stops on both sides make the replacement an undo step of its own, not merged with typing
    // before or after it.
    editor.pushUndoStop();
    editor.executeEdits('menu', selections.map((range) => ({ range, text, forceMoveMarkers: true })));
    editor.pushUndoStop();
  };
  switch (command) {
    case 'undo':
    case 'redo':
      editor.trigger('menu', command, null);
      return;
    case 'selectAll':
      if (model) editor.setSelection(model.getFullModelRange());
      return;
    case 'copy':
    case 'cut': {
      const text = selectedText();
      if (!text) return;
      await navigator.clipboard.writeText(text);
      // Reached once the clipboard write has succeeded; if that write rejects, so does the
      // command, and the text stays in the document.
      if (command === 'cut') replaceSelections('');
      return;
    }
    case 'paste': {
      const text = await navigator.clipboard.readText();
      if (text) replaceSelections(text);
      return;
    }
  }
}

async function runOnField(field: HTMLInputElement | HTMLTextAreaElement, command: EditCommand): Promise<void> {
  field.focus();
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? start;
  // Guards the changes, not the reading: cut in a read-only field still copies the selection but
  // deletes nothing.
  const editable = !field.readOnly && !field.disabled;
  switch (command) {
    case 'undo':
    case 'redo':
      // The browser's own history of the field.
      document.execCommand(command);
      return;
    case 'selectAll':
      field.select();
      return;
    case 'copy':
    case 'cut': {
      if (start === end) return;
      await navigator.clipboard.writeText(field.value.slice(start, end));
      if (command === 'cut' && editable) document.execCommand('delete');
      return;
    }
    case 'paste': {
      const text = await navigator.clipboard.readText();
      // insertText keeps the field's undo history and fires its input event.
      if (text && editable) document.execCommand('insertText', false, text);
      return;
    }
  }
}

/**
 * A target of kind none matches neither branch, so the promise resolves with nothing done.
 */
export async function runEditCommand(target: EditTarget, command: EditCommand): Promise<void> {
  if (target.kind === 'editor') return runOnEditor(target.editor, command);
  if (target.kind === 'field') return runOnField(target.field, command);
}
