// The code-editor component, bundled with the page: the core API, the few editor
// features this app uses and the Markdown language only. Every worker the editor
// asks for is its generic editor worker, served from the page's own origin.
import * as monaco from 'monaco-editor/editor';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import 'monaco-editor/features/codicon/register';
import 'monaco-editor/features/contextmenu/register';
import 'monaco-editor/features/clipboard/register';
import 'monaco-editor/features/find/register';
import 'monaco-editor/features/folding/register';
import 'monaco-editor/features/bracketMatching/register';
import 'monaco-editor/features/wordOperations/register';
import 'monaco-editor/features/wordPartOperations/register';
import 'monaco-editor/features/linesOperations/register';
import 'monaco-editor/features/multicursor/register';
import 'monaco-editor/features/cursorUndo/register';
import 'monaco-editor/features/indentation/register';
import 'monaco-editor/features/comment/register';
import 'monaco-editor/features/dnd/register';
import 'monaco-editor/features/hover/register';
import 'monaco-editor/languages/definitions/markdown/register';

self.MonacoEnvironment = { getWorker: () => new EditorWorker() };

export { monaco };
export type Monaco = typeof monaco;
export type EditorInstance = monaco.editor.IStandaloneCodeEditor;
