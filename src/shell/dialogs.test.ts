/*
 * Tests the zenity dialog driver end to end against a small script named zenity, so real processes
 * are started but no dialog appears. Each test sets the script's exit code and output through
 * environment variables, calls the driver, and then checks the answer and often the recorded
 * arguments. The environment and the one argument file are shared by all tests, so the reply must
 * be set before the call and the arguments read before the next one.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ZenityDialogDriver } from './dialogs.js';

// A scripted zenity on PATH: it records its argv, prints FAKE_ZENITY_OUT and exits with FAKE_ZENITY_CODE.
const FAKE = `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(process.env.FAKE_ZENITY_ARGV, JSON.stringify(process.argv.slice(2)));
process.stdout.write(process.env.FAKE_ZENITY_OUT || '');
if (process.env.FAKE_ZENITY_ERR) process.stderr.write(process.env.FAKE_ZENITY_ERR);
process.exit(Number(process.env.FAKE_ZENITY_CODE || 0));
`;

let dir: string;
let savedPath: string | undefined;
/**
 * A function, because the folder is known only after beforeAll has run. Each run overwrites the
 * file, so lastArgv sees only the latest call.
 */
const argvFile = () => path.join(dir, 'argv.json');
const lastArgv = async () => JSON.parse(await readFile(argvFile(), 'utf8')) as string[];

/**
 * Sets the reply for the runs that follow, until it is changed. The script inherits these
 * variables, and an empty text makes it print nothing.
 */
function answer(code: number, out = '', err = ''): void {
  process.env.FAKE_ZENITY_CODE = String(code);
  process.env.FAKE_ZENITY_OUT = out;
  process.env.FAKE_ZENITY_ERR = err;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-zenity-'));
  await writeFile(path.join(dir, 'zenity'), FAKE);
  await chmod(path.join(dir, 'zenity'), 0o755);
  savedPath = process.env.PATH;
  process.env.FAKE_ZENITY_ARGV = argvFile();
});
// PATH holds only the temporary folder, so an installed zenity cannot be picked up. The script
// still starts, as its first line names Node by full path. Resetting the reply keeps one test's
// exit code out of the next.
beforeEach(() => {
  process.env.PATH = dir;
  answer(0);
});
afterAll(async () => {
  process.env.PATH = savedPath;
  await rm(dir, { recursive: true, force: true });
});

describe('the zenity dialog driver', () => {
  it('passes titles, filters, the default folder, the button label and the parent window', async () => {
    const driver = new ZenityDialogDriver();
    // The window id is given as an async function, and its value turns up as the --attach argument
    // below.
    driver.setParentWindow(async () => '0x1c00007');
    answer(0, '/home/a/one.md\n/home/a/two.md\n');
    const opened = await driver.showOpenDialog({
      title: 'Open Markdown or Text File',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }, { name: 'All Files', extensions: ['*'] }],
      defaultPath: '/home/a',
      buttonLabel: 'Open Document',
      message: 'not shown by zenity',
    });
    // The output is split at line breaks, matching the --separator argument, and the final break
    // adds no empty path.
    expect(opened).toEqual({ canceled: false, filePaths: ['/home/a/one.md', '/home/a/two.md'] });
    // The order of arguments is part of the check. The default folder "/home/a" gains a trailing
    // slash, which makes zenity open inside it instead of selecting it; the message has no
    // counterpart and is dropped.
    expect(await lastArgv()).toEqual([
      '--file-selection',
      '--separator=\n',
      '--modal',
      '--attach=0x1c00007',
      '--title=Open Markdown or Text File',
      '--ok-label=Open Document',
      '--multiple',
      '--filename=/home/a/',
      '--file-filter=Markdown | *.md *.markdown',
      '--file-filter=All Files | *',
    ]);

    answer(0, '/home/a/saved.md\n');
    expect(await driver.showSaveDialog({ title: 'Save As', defaultPath: '/home/a/x.md', buttonLabel: 'Keep' })).toEqual({
      canceled: false,
      filePath: '/home/a/saved.md',
    });
    // For saving, the default path names a file, so it is passed without an added slash.
    expect(await lastArgv()).toEqual([
      '--file-selection', '--save', '--confirm-overwrite', '--modal', '--attach=0x1c00007', '--title=Save As', '--ok-label=Keep', '--filename=/home/a/x.md',
    ]);
  });

  it('shows a message box check box as a check list and reads it back', async () => {
    const driver = new ZenityDialogDriver();
    const options = { message: 'Replace?', buttons: ['Replace', 'Cancel'], checkboxLabel: 'Do not ask again', title: 'Q' };
    // Zenity prints the label of a ticked row, so the label in the output means checked, and empty
    // output with exit code 0 means confirmed but unchecked.
    answer(0, 'Do not ask again\n');
    expect(await driver.showMessageBox(options)).toEqual({ response: 0, checkboxChecked: true });
    expect(await lastArgv()).toEqual([
      '--list', '--text=Replace?', '--modal', '--title=Q', '--ok-label=Replace', '--cancel-label=Cancel',
      '--checklist', '--hide-header', '--column=', '--column=', 'FALSE', 'Do not ask again',
    ]);
    answer(0, '');
    expect(await driver.showMessageBox(options)).toEqual({ response: 0, checkboxChecked: false });
    // Exit code 1 is the cancel button, which is index 1 of the two buttons.
    answer(1, '');
    expect(await driver.showMessageBox(options)).toEqual({ response: 1, checkboxChecked: false });
  });

  it('maps the buttons of a question: OK, an extra button, Cancel', async () => {
    const driver = new ZenityDialogDriver();
    const options = { type: 'question' as const, message: 'Save?', buttons: ['Save', "Don't Save", 'Cancel'] };
    answer(0);
    expect((await driver.showMessageBox(options)).response).toBe(0);
    expect(await lastArgv()).toEqual(['--question', '--text=Save?', '--modal', '--ok-label=Save', '--no-markup', '--cancel-label=Cancel', "--extra-button=Don't Save"]);
    // An extra button also exits with 1, so only the printed label tells it from Cancel: with
    // "Don't Save" the response is index 1, and with no output it is index 2.
    answer(1, "Don't Save\n");
    expect((await driver.showMessageBox(options)).response).toBe(1);
    answer(1);
    expect((await driver.showMessageBox(options)).response).toBe(2);
  });

  // exit code, what the three dialogs answer
  it.each([
    [1, 'a cancel', null],
    [5, 'a failure', 'The system dialog failed with exit code 5: Gtk-WARNING: cannot open display'],
    [255, 'a failure', 'The system dialog failed with exit code 255: Gtk-WARNING: cannot open display'],
  ] as const)('exit code %i is %s', async (code, _what, error) => {
    const driver = new ZenityDialogDriver();
    answer(code, '', 'Gtk-WARNING: cannot open display\n');
    // The three dialogs run at the same time and overwrite the same argument file, so this test
    // does not read it.
    const calls = [driver.showOpenDialog({}), driver.showSaveDialog({}), driver.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'] })];
    // Rejections are turned into plain values; otherwise Promise.all would stop at the first one
    // and the other two would go unchecked.
    const results = await Promise.all(calls.map((call) => call.then((value) => ({ value }), (e: Error) => ({ error: e.message }))));
    if (error === null) {
      // Cancelling is a normal answer, even with text on the error stream. The message box reports
      // it as index 1, its Cancel button.
      expect(results).toEqual([{ value: { canceled: true, filePaths: [] } }, { value: { canceled: true } }, { value: { response: 1, checkboxChecked: false } }]);
    } else {
      // Any other code rejects in all three dialogs, with the trimmed error text in the message,
      // so a broken display is not mistaken for the user's choice.
      expect(results).toEqual([{ error }, { error }, { error }]);
    }
  });

  it('reports a missing program as a failure naming what to install', async () => {
    // This folder is never created, so no zenity can be found and starting the program itself
    // fails.
    process.env.PATH = path.join(dir, 'empty');
    await expect(new ZenityDialogDriver().showOpenDialog({})).rejects.toThrow('The system dialogs need the program "zenity"');
  });
});
