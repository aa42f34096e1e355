// Texts of the agent chat that depend on nothing but their inputs: the context
// preamble sent ahead of a request and the short label of a tool the agent used.

const TOOLS_PREFIX = 'mcp__quillet__';
const LABEL_MAX = 70;
// The command handed to a shell: "bash -c …", "bash -lc …", "powershell -Command …".
const SHELL_COMMAND = /\s-(?:l?c|command)\s/i;

export function formatToolLabel(value: unknown): string {
  let text = (value === null || value === undefined ? '' : String(value)).trim();
  if (!text) return text;
  if (text.startsWith(TOOLS_PREFIX)) text = `doc: ${text.slice(TOOLS_PREFIX.length)}`;
  const shell = SHELL_COMMAND.exec(text);
  if (shell) text = text.slice(shell.index + shell[0].length);
  text = text
    .replace(/^['"]+|['"]+$/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > LABEL_MAX ? `${text.slice(0, LABEL_MAX - 1)}…` : text;
}

export const CONTEXT_HEADER = '[QUILLET context — background, not a request]';
export const CONTEXT_SEPARATOR = '\n\n---\n\n';

/** The background the agent gets about the open document, one line per fact. */
export function buildAgentContext(
  activeFile: string | null,
  activeFilePath: string | null,
  projectPath: string | null,
  isDirty: boolean,
  docToolsOn: boolean,
): string {
  const lines = [CONTEXT_HEADER, 'You are running inside QUILLET, a Markdown editor. The user is looking at one open document.'];
  if (activeFile && activeFilePath) {
    lines.push(`Open document: ${activeFile}`);
    lines.push(`Full path: ${activeFilePath.endsWith('/') ? activeFilePath : `${activeFilePath}/`}${activeFile}`);
  } else if (activeFile) {
    lines.push(`Open document: ${activeFile} — never saved, so it has no path on disk yet.`);
  } else {
    lines.push('No document is open.');
  }
  if (projectPath) lines.push(`Project folder: ${projectPath}`);
  lines.push('When the user says "this doc", "this file", "the document", "this page", or just "it", they mean that open document.');
  if (isDirty && activeFilePath) {
    lines.push(
      'It has UNSAVED edits, so the copy on disk is behind what the user sees. Read the buffer with the QUILLET tools rather than the file, or say you are reading the saved version.',
    );
  }
  lines.push(
    docToolsOn
      ? 'You have QUILLET tools (the quillet MCP server) to read the editor buffer and drive the app. After editing the file on disk, refresh the tab so the user sees the change.'
      : 'The QUILLET tools are turned off, so you can edit the file on disk but cannot control the app. The user must reload the tab to see your changes.',
  );
  return lines.join('\n');
}
