// The document tools offered to an agent: one per action of the tool bridge,
// with the action's own name and parameters.
import { z } from 'zod';
import type { ToolActionName } from '../common/toolActions.js';

/**
 * What index.ts needs to register one tool with the MCP server. The handler is not part of it,
 * because one callback serves the whole table: it posts the arguments under the tool's name
 * through `callTool`.
 */
export interface ToolDefinition {
  /**
   * The agent chooses and uses a tool by this text, so limits and side effects that it must know
   * about, such as a question to the user, belong here.
   */
  description: string;
  /**
   * A plain object of zod fields, not a `z.object`: the SDK builds the object schema from it and
   * checks the arguments before the callback runs. A field not marked optional is therefore
   * required.
   */
  input: z.ZodRawShape;
}

/**
 * Shared by the tools that work on the disk directly. The tools for documents declare their own
 * string instead, since this description would be wrong for them: `load_file` takes a relative
 * path from the project folder, and `save_file_as` from the active document's folder first.
 */
const path = z.string().describe("File or folder path; a relative path counts from the editor's working folder");
/**
 * There is no upper bound, because the number of open tabs is known to the page and not to this
 * server; `switch_tab` compares the index with the open tabs there. Fractions and negative numbers
 * are turned away here.
 */
const index = z.number().int().min(0).describe('Tab index, from 0');
/**
 * One shared empty shape for the tools without parameters. It must stay empty, since a field added
 * to it would show up in each of those tools.
 */
const none = {};

/**
 * Each key is both the tool's name and the action in the posted URL, and the Record type demands
 * an entry for each action name. Field names must match what the handlers read: were `filePath`
 * renamed here, `load_file` would fail for want of it. Some values are repeated from
 * pageActions.ts and have to change together, namely the three panel modes and the default port
 * 8000. A field is optional where the action can do without it, as when `save_file_as` gets no
 * path and falls back to the editor's own save-as.
 */
export const TOOLS: Record<ToolActionName, ToolDefinition> = {
  read_file: { description: 'Read a file from disk as UTF-8 text (for the open document with unsaved edits use get_editor_content).', input: { path } },
  write_file: {
    description: 'Write UTF-8 text to a file on disk, creating or replacing it (its folder must exist). Refresh an open tab afterwards with refresh_file.',
    input: { path, content: z.string().describe('The whole new text of the file') },
  },
  list_directory: {
    description:
      'List a folder and the folders below it, level by level, up to 2000 entries and 8 levels (dependency and build folders are left out). ' +
      '"truncated" says something was left out: "omitted" counts the entries left out of the folders read, and folders marked "truncated" were not opened (list them on their own). ' +
      'Folders that could not be read carry an "error".',
    input: { path },
  },
  file_exists: { description: 'Tell whether a file or folder exists.', input: { path } },
  copy_file: { description: 'Copy a file, replacing the destination.', input: { source: z.string(), destination: z.string() } },
  mkdir: { description: 'Create a folder with any missing parents.', input: { path } },
  stop_local_server: { description: 'Stop the local web server.', input: none },
  get_server_status: { description: 'Tell whether the local web server runs and on which port.', input: none },
  capture_window: {
    description: 'Take a PNG screenshot of the editor window and write it to a file.',
    input: { outputPath: z.string().describe('Where the PNG is written; missing folders are created') },
  },
  query_ui: {
    description: 'Find interface elements by their visible label or by CSS selector and report their boxes and centres in pixels.',
    input: {
      labels: z.array(z.string()).optional().describe('Texts of buttons, links, tabs or labels (case ignored, prefix matches)'),
      selectors: z.array(z.string()).optional().describe('CSS selectors'),
    },
  },
  click: {
    description: 'Click an interface element, found by CSS selector or else by its text.',
    input: {
      selector: z.string().optional(),
      text: z.string().optional(),
      ctrl: z.boolean().optional(),
      meta: z.boolean().optional(),
      shift: z.boolean().optional(),
      alt: z.boolean().optional(),
      button: z.string().optional().describe('"right" for a right click; anything else is a left click'),
    },
  },
  start_local_server: {
    description: 'Start the local web server for a folder.',
    input: {
      directory: z.string().optional().describe('Folder to serve; the project folder when absent'),
      port: z.number().int().optional().describe('Port, 8000 when absent'),
    },
  },
  get_editor_content: { description: 'Read the active tab: its text including unsaved edits, file name, folder and dirty state.', input: none },
  set_editor_content: { description: 'Replace the whole text of the active tab (it becomes unsaved).', input: { content: z.string() } },
  replace_range: {
    description:
      'Replace one part of the active document as one undoable edit: either a unique `find` text, or the lines `startLine` to `endLine` (1-based, inclusive). `text` is the replacement (empty deletes).',
    input: {
      find: z.string().optional(),
      text: z.string().optional(),
      startLine: z.number().int().optional(),
      endLine: z.number().int().optional(),
    },
  },
  load_file: { description: 'Open a file in a tab, or switch to its tab when it is open.', input: { filePath: z.string() } },
  save_file: { description: 'Save the active tab (a document never saved asks the user for a place).', input: none },
  save_file_as: { description: 'Save the active tab under a new path, with its images.', input: { filePath: z.string().optional() } },
  new_document: { description: 'Open a new untitled tab.', input: none },
  refresh_file: { description: "Read the active tab's file again from disk (after changing it on disk).", input: none },
  list_tabs: { description: 'List the open tabs.', input: none },
  switch_tab: { description: 'Make the tab at an index active.', input: { index } },
  close_tab: { description: 'Close the tab at an index (unsaved changes make the editor ask the user).', input: { index } },
  next_tab: { description: 'Switch to the next tab.', input: none },
  prev_tab: { description: 'Switch to the previous tab.', input: none },
  open_project: { description: 'Open a folder as the project.', input: { folderPath: z.string() } },
  get_project_info: { description: 'Describe the open project: folder, name, Markdown files and file tree.', input: none },
  refresh_file_tree: { description: "Read the project's file tree again.", input: none },
  set_panel_mode: { description: 'Show the editor, the preview or both.', input: { mode: z.enum(['md', 'split', 'preview']) } },
  get_app_state: { description: 'Report the panel mode, theme, status message, active file and tab count.', input: none },
  set_status_message: { description: 'Show a message in the status bar.', input: { message: z.string() } },
  export_html: { description: 'Export the preview as HTML (to the path given, else the user chooses).', input: { outputPath: z.string().optional() } },
  get_preview_html: { description: 'Read the rendered preview HTML.', input: none },
  export_base64_images: { description: 'Move images embedded as base64 in the active document into its images folder.', input: none },
  dismiss_modal: { description: 'Close the dialogs that are open in the editor.', input: none },
  set_theme: { description: 'Set the preview theme by id or name.', input: { theme: z.string() } },
  list_themes: { description: 'List the preview themes.', input: none },
  publish: { description: 'Export the document to the browser.', input: none },
  get_element_rect: {
    description: 'Measure page elements matching a CSS selector, or the main regions when none is given.',
    input: { selector: z.string().optional() },
  },
};
