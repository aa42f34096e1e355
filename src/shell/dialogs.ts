import { spawn, type ChildProcess } from 'node:child_process';
import { missingProgramMessage } from './programs.js';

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
  /** Names the window the dialogs belong to (its native id), so they open modal to it. */
  setParentWindow?(windowId: () => Promise<string | null>): void;
}

interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** zenity processes still open: ended when the window goes. */
const openDialogs = new Set<ChildProcess>();

/** The failure shown when the dialog program is missing: it names what to install. */
export function missingDialogProgramMessage(root = process.getuid?.() === 0): string {
  return missingProgramMessage('The system dialogs need', 'zenity', 'zenity', root);
}

function runZenity(args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    openDialogs.add(child);
    child.on('exit', () => openDialogs.delete(child));
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    child.on('error', (error: NodeJS.ErrnoException) => {
      openDialogs.delete(child);
      reject(new Error(error.code === 'ENOENT' ? missingDialogProgramMessage() : `The system dialog could not be opened: ${error.message}`));
    });
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** zenity's exit codes: 0 is OK, 1 is Cancel (or closing the dialog, or an extra button); the rest are failures. */
function failedDialog({ code, signal, stderr }: RunResult): Error {
  const how = signal ? `was ended by ${signal}` : `failed with exit code ${code}`;
  const detail = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .pop();
  return new Error(`The system dialog ${how}${detail ? `: ${detail}` : ''}`);
}

function answered(result: RunResult): boolean {
  if (result.code === 0) return true;
  if (result.code === 1) return false;
  throw failedDialog(result);
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

/** Options every dialog takes: modal to the app's window when its id is known. */
function commonArgs(parent: string | null, title: string | undefined, okLabel: string | undefined): string[] {
  const args = ['--modal'];
  if (parent) args.push(`--attach=${parent}`);
  if (title) args.push(`--title=${title}`);
  if (okLabel) args.push(`--ok-label=${okLabel}`);
  return args;
}

// zenity's file chooser has no place for a message; the title and button labels are shown.
export function zenityOpenArgs(options: OpenDialogOptions, parent: string | null = null): string[] {
  const properties = options.properties ?? ['openFile'];
  const args = ['--file-selection', '--separator=\n', ...commonArgs(parent, options.title, options.buttonLabel)];
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : options.defaultPath + '/'}`);
  args.push(...filterArgs(options.filters));
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions, parent: string | null = null): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', ...commonArgs(parent, options.title, options.buttonLabel)];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  return args;
}

/**
 * The message box: a question with its buttons, or, when it carries a check box, a
 * one-row check list under the message (zenity's only dialog with a check box).
 */
export function zenityMessageArgs(options: MessageBoxOptions, parent: string | null = null): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const withCheckbox = !!options.checkboxLabel;
  const kind = withCheckbox
    ? '--list'
    : options.type === 'error'
      ? '--error'
      : options.type === 'warning'
        ? '--warning'
        : buttons.length > 1
          ? '--question'
          : '--info';
  const args = [kind, `--text=${text}`, ...commonArgs(parent, options.title, buttons[0])];
  if (!withCheckbox) args.push('--no-markup');
  // A question has its own Cancel button: the last button takes it.
  if (kind === '--question' || withCheckbox) {
    args.push(`--cancel-label=${buttons.length > 1 ? buttons[buttons.length - 1] : 'Cancel'}`);
    for (const extra of buttons.slice(1, -1)) args.push(`--extra-button=${extra}`);
  } else {
    for (const extra of buttons.slice(1)) args.push(`--extra-button=${extra}`);
  }
  if (withCheckbox) {
    args.push('--checklist', '--hide-header', '--column=', '--column=', options.checkboxChecked ? 'TRUE' : 'FALSE', options.checkboxLabel!);
  }
  return args;
}

/** Linux dialogs through zenity; exit code 1 is a cancel, any other failure is reported. */
export class ZenityDialogDriver implements DialogDriver {
  private parentWindow: () => Promise<string | null> = async () => null;

  setParentWindow(windowId: () => Promise<string | null>): void {
    this.parentWindow = windowId;
  }

  private async parent(): Promise<string | null> {
    return this.parentWindow().catch(() => null);
  }

  closeAll(): void {
    for (const child of openDialogs) child.kill('SIGTERM');
    openDialogs.clear();
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const result = await runZenity(zenityOpenArgs(options, await this.parent()));
    if (!answered(result)) return { canceled: true, filePaths: [] };
    const filePaths = result.stdout.split('\n').filter((line) => line.length > 0);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    const result = await runZenity(zenitySaveArgs(options, await this.parent()));
    const filePath = result.stdout.replace(/\n$/, '');
    if (!answered(result) || !filePath) return { canceled: true };
    return { canceled: false, filePath };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const withCheckbox = !!options.checkboxLabel;
    const result = await runZenity(zenityMessageArgs(options, await this.parent()));
    const pressedOk = answered(result);
    const output = result.stdout.replace(/\n$/, '');
    // The check list prints the ticked row; an extra button prints its own label instead.
    const checkboxChecked = withCheckbox ? pressedOk && output === options.checkboxLabel : (options.checkboxChecked ?? false);
    if (pressedOk) return { response: 0, checkboxChecked };
    const extraIndex = output ? buttons.indexOf(output) : -1;
    if (extraIndex > 0) return { response: extraIndex, checkboxChecked };
    const questionLike = withCheckbox || (buttons.length > 1 && options.type !== 'error' && options.type !== 'warning');
    const cancelId = options.cancelId ?? (questionLike ? buttons.length - 1 : 0);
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
