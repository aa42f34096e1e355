// The app's code editor alone: the same build, options and theme, no preview. The bench
// sizes it as the app's editor and types into it, for the typing baseline.
import { monaco } from '../../src/workspace/page/editor/monaco';
import { editorOptions } from '../../src/workspace/page/editor/editorOptions';

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    bareEditor(text: string, width: number, height: number): void;
    bareEditorGoTo(line: number): void;
    bareEditorAndHtml(text: string, html: string, editorBox: Box, htmlBox: Box): void;
  }
}

let editor: monaco.editor.IStandaloneCodeEditor | null = null;
window.bareEditor = (text, width, height) => {
  const container = document.getElementById('editor')!;
  container.style.width = `${width}px`;
  container.style.height = `${height}px`;
  editor?.getModel()?.dispose();
  editor?.dispose();
  editor = monaco.editor.create(container, {
    ...editorOptions(14, false, false),
    theme: 'vs-dark',
    model: monaco.editor.createModel(text, 'markdown'),
  });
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
