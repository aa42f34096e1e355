// Typing aids of the code editor: emphasis keys, plain-text paste, a quiet find box,
// the line-number preference, and layout that follows the container's size.
import { toggleBold, toggleItalic } from '../../common/emphasis';
import { positionAfter } from '../../common/selectionEdit';
import { addPageEventListener, dispatchPageEvent } from '../events/pageEvents';
import { logger } from '../logger';
import { lineNumbers } from './editorOptions';
import { monaco, type EditorInstance } from './monaco';
import { isEditorInput } from './spelling';

const TAG = 'CodeEditor';

/**
 * Reports whether a paste is aimed at a text field other than the editor's own input, such as the
 * find box. The editor's input is ruled out first because it can itself be a text area and would
 * pass the test below.
 */
function isOtherTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof Element) || isEditorInput(target)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || (target as HTMLElement).isContentEditable;
}

/** Monaco rewrites its lines on every keystroke and scroll; only changes in or of the find box matter. */
function touchesFindWidget(record: MutationRecord): boolean {
  // Only elements have `closest`, so any other node is looked up through its parent.
  const target = record.target instanceof Element ? record.target : record.target.parentElement;
  if (target?.closest('.find-widget')) return true;
  // When the find box is first inserted, the record's target is its parent, outside the box; the
  // box shows up only among the added nodes or inside one of them.
  return Array.from(record.addedNodes).some((node) => node instanceof Element && (node.matches('.find-widget') || node.querySelector('.find-widget') !== null));
}

/** Installs the aids; answers what removes them. */
export function installEditorInput(editor: EditorInstance, container: HTMLElement, isReadOnly: () => boolean): () => void {
  const removers: (() => void)[] = [];

  const wrapSelection = (source: string, toggle: (text: string) => string) => {
    const model = editor.getModel();
    const selection = editor.getSelection();
    if (!model || !selection) return;
    const selected = model.getValueInRange(selection, monaco.editor.EndOfLinePreference.LF);
    const text = toggle(selected);
    // What was written stays selected, so the same key again takes the emphasis off.
    const start = { lineNumber: selection.startLineNumber, column: selection.startColumn };
    const end = positionAfter(start, text);
    const after = selected === '' ? undefined : [new monaco.Selection(start.lineNumber, start.column, end.lineNumber, end.column)];
    editor.pushUndoStop();
    editor.executeEdits(source, [{ range: selection, text, forceMoveMarkers: true }], after);
    editor.pushUndoStop();
  };
  const actions = [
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
  ];
  removers.push(() => actions.forEach((action) => action.dispose()));

  const onPaste = (event: ClipboardEvent) => {
    if (isOtherTextEntry(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    const selections = editor.getSelections();
    if (!text || !selections || isReadOnly()) return;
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
  container.addEventListener('paste', onPaste, true);
  container.addEventListener('mouseover', onMouseOver, true);
  removers.push(() => {
    container.removeEventListener('paste', onPaste, true);
    container.removeEventListener('mouseover', onMouseOver, true);
  });
  const tooltips = new MutationObserver((records) => {
    if (!records.some(touchesFindWidget)) return;
    for (const element of container.querySelectorAll('.find-widget [title]')) element.removeAttribute('title');
  });
  // Only where the find box lives: the lines the editor rewrites on every key are elsewhere.
  // Each model the editor takes comes with a new view, so the watch moves with it.
  const watchWidgets = () => {
    tooltips.disconnect();
    tooltips.observe(container.querySelector('.overlayWidgets') ?? container, { childList: true, subtree: true, attributes: true, attributeFilter: ['title'] });
  };
  watchWidgets();
  const newView = editor.onDidChangeModel(watchWidgets);
  removers.push(() => {
    newView.dispose();
    tooltips.disconnect();
  });

  removers.push(
    addPageEventListener('preferences:lineNumbersChanged', ({ enabled }) => {
      editor.updateOptions({ lineNumbers: lineNumbers(enabled) });
    }),
  );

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
  const frame = requestAnimationFrame(() => editor.layout({ width: container.clientWidth, height: container.clientHeight }));
  removers.push(() => cancelAnimationFrame(frame));

  return () => {
    for (const remove of removers) remove();
  };
}
