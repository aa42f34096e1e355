// The app's code editor alone: the same build, options and theme, no preview. The bench
// sizes it as the app's editor, gives it the font size, theme and line numbers the app's
// editor shows, and types into it, for the typing baseline.
import { MARKDOWN_WORD_DEFINITION } from '../../src/workspace/common/spellWords';
import { monaco } from '../../src/workspace/page/editor/monaco';
import { editorOptions, textOptions } from '../../src/workspace/page/editor/editorOptions';

interface Shown {
  fontSize: number;
  theme: string;
  lineNumbers: boolean;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    bareEditor(text: string, width: number, height: number, shown?: Shown): void;
    bareEditorGoTo(line: number): void;
    bareEditorAndHtml(text: string, html: string, editorBox: Box, htmlBox: Box): void;
    bareEditorOpen(text: string): Promise<{ longestFrame: number; attach: number }>;
  }
}

let editor: monaco.editor.IStandaloneCodeEditor | null = null;
window.bareEditor = (text, width, height, shown = { fontSize: 14, theme: 'vs-dark', lineNumbers: false }) => {
  const container = document.getElementById('editor')!;
  container.style.width = `${width}px`;
  container.style.height = `${height}px`;
  editor?.getModel()?.dispose();
  editor?.dispose();
  // As the app's editor is made: its options, then its text options and word pattern.
  editor = monaco.editor.create(container, {
    ...editorOptions(shown.fontSize, false, shown.lineNumbers),
    theme: shown.theme,
    model: monaco.editor.createModel(text, 'markdown'),
  });
  monaco.languages.setLanguageConfiguration('markdown', { wordPattern: MARKDOWN_WORD_DEFINITION });
  editor.updateOptions(textOptions(shown.fontSize));
  editor.focus();
};

window.bareEditorGoTo = (line) => {
  const model = editor!.getModel()!;
  editor!.setPosition({ lineNumber: line, column: model.getLineMaxColumn(line) });
  editor!.revealLineInCenter(line);
  editor!.focus();
};

// The memory baseline: the same editor holding the same text, beside an element holding
// the same HTML, each where the app has its own.
window.bareEditorAndHtml = (text, html, editorBox, htmlBox) => {
  window.bareEditor(text, editorBox.width, editorBox.height);
  const container = document.getElementById('editor')!;
  Object.assign(container.style, { left: `${editorBox.left}px`, top: `${editorBox.top}px` });
  const out = document.createElement('div');
  Object.assign(out.style, {
    position: 'absolute',
    left: `${htmlBox.left}px`,
    top: `${htmlBox.top}px`,
    width: `${htmlBox.width}px`,
    height: `${htmlBox.height}px`,
    overflow: 'auto',
  });
  out.innerHTML = html;
  document.body.append(out);
};

// The open row's baseline: the editor taking a new document, its model made in one task
// and attached in the next, as the app does; the longest frame meanwhile (rAF to rAF) and
// the attach call alone.
window.bareEditorOpen = (text) =>
  new Promise((resolve) => {
    let last = performance.now();
    let longestFrame = 0;
    let attach = 0;
    let framesLeft = -1;
    const frame = (now: number) => {
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      if (framesLeft > 0 && --framesLeft === 0) resolve({ longestFrame, attach });
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    setTimeout(() => {
      const model = monaco.editor.createModel(text, 'markdown');
      setTimeout(() => {
        const old = editor!.getModel();
        const start = performance.now();
        editor!.setModel(model);
        attach = performance.now() - start;
        old?.dispose();
        framesLeft = 2;
      }, 0);
    }, 0);
  });
