import { spawn, type ChildProcess } from 'node:child_process';

import type { FileFilter, MessageBoxOptions, MessageBoxResult, OpenDialogRequest, SaveDialogRequest, SaveDialogResult } from '../bridge/common/types.js';

export type { FileFilter, MessageBoxOptions };
/** The driver's options: the page's requests without the remembered-folder key, which the host resolves. */
export type OpenDialogOptions = Omit<OpenDialogRequest, 'rememberKey'>;
export type SaveDialogOptions = Omit<SaveDialogRequest, 'rememberKey'>;
export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}
export type SaveDialogAnswer = SaveDialogResult;
export type MessageBoxAnswer = MessageBoxResult;

/** The native dialogs. The real driver runs zenity; tests inject a scripted one. */
export interface DialogDriver {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** Closes every dialog still open (the window is going away). */
  closeAll?(): void;
}

interface RunResult {
  code: number | null;
  stdout: string;
}

/** zenity processes still open: ended when the window goes. */
const openDialogs = new Set<ChildProcess>();

/** The failure shown when the dialog program is missing: it names what to install. */
export function missingDialogProgramMessage(root = process.getuid?.() === 0): string {
  return `The system dialogs need the program "zenity", which is not installed. Install it with "${root ? '' : 'sudo '}apt-get install zenity" and try again.`;
}

function runZenity(args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    openDialogs.add(child);
    child.on('exit', () => openDialogs.delete(child));
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      openDialogs.delete(child);
      reject(new Error(error.code === 'ENOENT' ? missingDialogProgramMessage() : `The system dialog could not be opened: ${error.message}`));
    });
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? ['openFile'];
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : options.defaultPath + '/'}`);
  args.push(...filterArgs(options.filters));
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  return args;
}

/** Linux dialogs through zenity; exit code 1 is a cancel. */
export class ZenityDialogDriver implements DialogDriver {
  closeAll(): void {
    for (const child of openDialogs) child.kill('SIGTERM');
    openDialogs.clear();
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const { code, stdout } = await runZenity(zenityOpenArgs(options));
    if (code !== 0) return { canceled: true, filePaths: [] };
    const filePaths = stdout.split('\n').filter((line) => line.length > 0);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    const { code, stdout } = await runZenity(zenitySaveArgs(options));
    const filePath = stdout.replace(/\n$/, '');
    if (code !== 0 || !filePath) return { canceled: true };
    return { canceled: false, filePath };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : buttons.length > 1 ? '--question' : '--info';
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = [kind, `--text=${text}`, '--no-markup'];
    if (options.title) args.push(`--title=${options.title}`);
    args.push(`--ok-label=${buttons[0]}`);
    if (kind === '--question') {
      args.push(`--cancel-label=${buttons[buttons.length - 1]}`);
      for (const extra of buttons.slice(1, -1)) args.push(`--extra-button=${extra}`);
    } else {
      for (const extra of buttons.slice(1)) args.push(`--extra-button=${extra}`);
    }
    const { code, stdout } = await runZenity(args);
    const checkboxChecked = options.checkboxChecked ?? false;
    if (code === 0) return { response: 0, checkboxChecked };
    const pressed = stdout.trim();
    const extraIndex = pressed ? buttons.indexOf(pressed) : -1;
    if (extraIndex >= 0) return { response: extraIndex, checkboxChecked };
    const cancelId = options.cancelId ?? (kind === '--question' ? buttons.length - 1 : 0);
    return { response: cancelId, checkboxChecked };
  }
}

type Scripted<T> = T | ((options: any) => T | Promise<T>);

/** A driver that answers from a script: each call takes the next queued answer, else a cancel. */
export class ScriptedDialogDriver implements DialogDriver {
  readonly calls: { kind: 'open' | 'save' | 'message'; options: unknown }[] = [];
  private readonly open: Scripted<OpenDialogAnswer>[] = [];
  private readonly save: Scripted<SaveDialogAnswer>[] = [];
  private readonly message: Scripted<MessageBoxAnswer>[] = [];

  queueOpen(answer: Scripted<OpenDialogAnswer>): this {
    this.open.push(answer);
    return this;
  }
  queueSave(answer: Scripted<SaveDialogAnswer>): this {
    this.save.push(answer);
    return this;
  }
  queueMessage(answer: Scripted<MessageBoxAnswer>): this {
    this.message.push(answer);
    return this;
  }

  private static async take<T>(queue: Scripted<T>[], options: unknown, fallback: T): Promise<T> {
    const next = queue.shift();
    if (next === undefined) return fallback;
    return typeof next === 'function' ? (next as (o: unknown) => T | Promise<T>)(options) : next;
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    this.calls.push({ kind: 'open', options });
    return ScriptedDialogDriver.take(this.open, options, { canceled: true, filePaths: [] });
  }
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    this.calls.push({ kind: 'save', options });
    return ScriptedDialogDriver.take(this.save, options, { canceled: true });
  }
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    this.calls.push({ kind: 'message', options });
    return ScriptedDialogDriver.take(this.message, options, { response: options.cancelId ?? 0, checkboxChecked: false });
  }
}
