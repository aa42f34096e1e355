// The app's code editor alone: the same build, options and theme, no preview. The bench
// sizes it as the app's editor and types into it, for the typing baseline.
import { monaco } from '../../src/workspace/page/editor/monaco';
import { editorOptions } from '../../src/workspace/page/editor/editorOptions';

declare global {
  interface Window {
    bareEditor(text: string, width: number, height: number): void;
    bareEditorGoTo(line: number): void;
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
