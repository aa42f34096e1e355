// Spelling marks in the code editor and the entries of its context menu.
import { addPageEventListener } from '../events/pageEvents';
import { readStorage, type TextModel } from './editorOptions';
import { monaco, type EditorInstance } from './monaco';
import { spellChecker } from './spellChecker';
import { SpellMarks } from './spellMarks';
import type { WordPosition } from '../../common/spellWords';

const SUGGESTION_LIMIT = 5;
/**
 * The dictionary is read this long after the editor is up, at the page's next idle moment
 * (waiting at most the idle timeout): its half megabyte and its reading would otherwise
 * compete with the window's first frames and keys.
 */
const DICTIONARY_DELAY_MS = 1000;
const DICTIONARY_IDLE_TIMEOUT_MS = 2000;
// A pass over a long text goes in slices of about this long, each in a task of its own.
const PASS_SLICE_MS = 25;

/** Runs `task` once the delay has passed and the page is idle; the answer cancels it. */
function afterStartUp(task: () => void): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(task, { timeout: DICTIONARY_IDLE_TIMEOUT_MS });
    else task();
  }, DICTIONARY_DELAY_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/**
 * Besides styling a mark, this class is how `markAt` tells spelling marks from other decorations.
 */
export const MARK_CLASS = 'spelling-error';

/**
 * A word and its place, valid only for this model at this version; after an edit the range may
 * cover other text.
 */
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
  // A mark is preferred so that the menu acts on exactly the word that was marked, even where the
  // editor's word limits differ.
  const mark = markAt(model, position);
  if (mark) return { word: model.getValueInRange(mark), range: mark, model, version };
  const word = model.getWordAtPosition(position);
  if (!word) return null;
  const range = { startLineNumber: position.lineNumber, startColumn: word.startColumn, endLineNumber: position.lineNumber, endColumn: word.endColumn };
  return { word: word.word, range, model, version };
}

/**
 * Recognises the element that takes Monaco's keyboard input, in either of its two forms: a hidden
 * text area or a native edit context.
 */
export function isEditorInput(element: Element): boolean {
  return element.classList.contains('inputarea') || element.classList.contains('native-edit-context');
}

export interface Spelling {
  /** Marks the shown text's misspelled words again. */
  runPass(): void;
  dispose(): void;
}

/** Spelling for one editor: marks, suggestions, Ignore and Add to Dictionary. */
export function installSpelling(editor: EditorInstance, container: HTMLElement): Spelling {
  let alive = true;
  let spellOn = readStorage('spellCheckEnabled') !== 'false';
  const marks = new SpellMarks();
  const disposables: monaco.IDisposable[] = [];

  const markFor = (entry: WordPosition) => ({
    range: new monaco.Range(entry.line, entry.startColumn, entry.line, entry.endColumn),
    options: { inlineClassName: MARK_CLASS, stickiness: monaco.editor.TrackedRangeStickiness.NeverGrowsWhenTypingAtEdges },
  });
  let nextSlice: ReturnType<typeof setTimeout> | undefined;
  /** Marks the misspelt words of the lines changed since the last pass (`all`: every line). */
  const runPass = (all = false) => {
    clearTimeout(nextSlice);
    const model = editor.getModel();
    if (!alive || !model) return;
    if (!spellOn || !spellChecker.isReady) {
      marks.clear(model);
      return;
    }
    if (all) marks.invalidate(model);
    const started = performance.now();
    const more = marks.update(model, (word) => !spellChecker.checkWord(word), markFor, () => performance.now() - started < PASS_SLICE_MS);
    if (more) nextSlice = setTimeout(() => runPass(), 0);
  };
  // Every edit of the shown model, programmatic ones included, names the lines it touched.
  disposables.push(
    editor.onDidChangeModelContent((event) => {
      const model = editor.getModel();
      if (model) marks.noteChanges(model, event.changes);
    }),
  );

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
            runPass();
          },
        }),
      );
    });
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
        runPass(true);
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
        runPass(true);
      },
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
  container.addEventListener('contextmenu', onContextMenu, true);
  container.addEventListener('keydown', onKeyDown, true);
  const removePreference = addPageEventListener('preferences:spellCheckChanged', ({ enabled }) => {
    spellOn = enabled;
    runPass();
  });

  // The dictionary is read once the editor is up and the page has a moment; marks follow it.
  const cancelStart = afterStartUp(() => {
    void spellChecker.initialize().then((ready) => {
      if (ready) runPass();
    });
  });

  return {
    runPass,
    dispose() {
      alive = false;
      cancelStart();
      clearTimeout(nextSlice);
      container.removeEventListener('contextmenu', onContextMenu, true);
      container.removeEventListener('keydown', onKeyDown, true);
      removePreference();
      for (const entry of suggestionEntries) entry.dispose();
      for (const disposable of disposables) disposable.dispose();
    },
  };
}
