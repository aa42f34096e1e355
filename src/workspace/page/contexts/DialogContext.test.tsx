// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogProvider, useAppDialog, type AppDialogApi, type DialogButton } from './DialogContext';

// Unmounts the tree after each test, or role queries would also find the dialogs of earlier tests.
afterEach(cleanup);

/**
 * Mounts a provider and returns a getter instead of the API itself. The provider builds a new API
 * object whenever the dialog state changes, and Capture stores the newest one on each render, so a
 * value taken once would show an old dialogState.
 */
function setup() {
  let api!: AppDialogApi;
  function Capture() {
    api = useAppDialog();
    return null;
  }
  render(
    <DialogProvider>
      <Capture />
    </DialogProvider>,
  );
  return () => api;
}

type Action = { press: string } | { key: 'Escape' | 'Enter' } | { close: true } | { type: string };

/**
 * Makes one request, plays the actions in order, and reports both the answer and whether a dialog
 * is still shown. The request is not awaited, because it settles only once an action answers it.
 */
async function answerOf(request: (api: AppDialogApi) => Promise<unknown>, ...actions: Action[]) {
  const api = setup();
  // A marker that no button in these tests answers, so a request still waiting can be told from
  // one answered with false or null.
  let answer: unknown = 'unanswered';
  act(() => void request(api()).then((value) => (answer = value)));
  // The property a step carries selects the event. Enter goes to the text box if there is one and
  // otherwise to the dialog element, while Escape is sent to the window.
  for (const action of actions) {
    if ('press' in action) fireEvent.click(screen.getByRole('button', { name: action.press }));
    else if ('close' in action) fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    else if ('type' in action) fireEvent.change(screen.getByRole('textbox'), { target: { value: action.type } });
    else if (action.key === 'Enter') fireEvent.keyDown(screen.queryByRole('textbox') ?? screen.getByRole('dialog'), { key: 'Enter' });
    else fireEvent.keyDown(window, { key: 'Escape' });
  }
  // An empty async act lets the promise callbacks run, so that answer is set before it is read.
  await act(async () => {});
  return { answer, open: screen.queryByRole('dialog') !== null };
}

/**
 * Cancel is neither the first button nor the first secondary one, so an Escape that answers
 * 'cancel' proves the choice was made by label.
 */
const unsaved: DialogButton[] = [
  { label: "Don't Save", variant: 'secondary', value: 'discard' },
  { label: 'Cancel', variant: 'secondary', value: 'cancel' },
  { label: 'Save', variant: 'primary', value: 'save' },
];
/**
 * No label here is exactly "cancel", so Escape falls to the first secondary button and answers
 * 'keep'. The two primary buttons let the focus test check that the first of them is chosen.
 */
const base64: DialogButton[] = [
  { label: 'No, Keep Base64', variant: 'secondary', value: 'keep' },
  { label: 'Export', variant: 'primary', value: 'export' },
  { label: 'Export All', variant: 'primary', value: 'all' },
];

describe('answers by type, buttons and action', () => {
  // Escape and the close button are listed apart because they can answer differently: Escape takes
  // a value from the buttons, while the close button answers false. For a prompt that means null
  // against false, and for the unsaved question 'cancel' against false.
  const cases: { name: string; request: (api: AppDialogApi) => Promise<unknown>; actions: Action[]; answer: unknown }[] = [
    { name: 'alert OK', request: (a) => a.alert('T', 'M'), actions: [{ press: 'OK' }], answer: 'OK' },
    { name: 'alert Escape', request: (a) => a.alert('T', 'M'), actions: [{ key: 'Escape' }], answer: false },
    { name: 'error close button', request: (a) => a.error('T', 'M'), actions: [{ close: true }], answer: false },
    { name: 'success OK', request: (a) => a.success('T', 'M'), actions: [{ press: 'OK' }], answer: 'OK' },
    { name: 'confirm OK', request: (a) => a.confirm('T', 'M'), actions: [{ press: 'OK' }], answer: true },
    { name: 'confirm Cancel', request: (a) => a.confirm('T', 'M'), actions: [{ press: 'Cancel' }], answer: false },
    { name: 'confirm Escape', request: (a) => a.confirm('T', 'M'), actions: [{ key: 'Escape' }], answer: false },
    { name: 'confirm close button', request: (a) => a.confirm('T', 'M'), actions: [{ close: true }], answer: false },
    { name: 'prompt OK untouched', request: (a) => a.prompt('T', 'M', 'pasted-image'), actions: [{ press: 'OK' }], answer: 'pasted-image' },
    { name: 'prompt typed, Enter', request: (a) => a.prompt('T', 'M', 'x'), actions: [{ type: 'diagram' }, { key: 'Enter' }], answer: 'diagram' },
    { name: 'prompt Cancel', request: (a) => a.prompt('T', 'M', 'x'), actions: [{ press: 'Cancel' }], answer: null },
    { name: 'prompt Escape', request: (a) => a.prompt('T', 'M', 'x'), actions: [{ key: 'Escape' }], answer: null },
    { name: 'prompt close button', request: (a) => a.prompt('T', 'M', 'x'), actions: [{ close: true }], answer: false },
    { name: 'unsaved Escape', request: (a) => a.custom({ type: 'warning', buttons: unsaved }), actions: [{ key: 'Escape' }], answer: 'cancel' },
    { name: 'unsaved close button', request: (a) => a.custom({ type: 'warning', buttons: unsaved }), actions: [{ close: true }], answer: false },
    { name: 'unsaved Save', request: (a) => a.custom({ type: 'warning', buttons: unsaved }), actions: [{ press: 'Save' }], answer: 'save' },
    { name: 'base64 Escape', request: (a) => a.custom({ buttons: base64 }), actions: [{ key: 'Escape' }], answer: 'keep' },
    {
      name: 'a button without a value answers its label',
      request: (a) => a.custom({ buttons: [{ label: 'Later', variant: 'secondary' }, { label: 'Go', variant: 'primary' }] }),
      actions: [{ press: 'Later' }],
      answer: 'Later',
    },
    {
      name: 'Escape with only primaries answers the first one\'s value',
      // With neither a Cancel label nor a secondary button, the choice falls to buttons[0], whose
      // value is 'a'.
      request: (a) => a.custom({ buttons: [{ label: 'A', variant: 'primary', value: 'a' }, { label: 'B', variant: 'primary' }] }),
      actions: [{ key: 'Escape' }],
      answer: 'a',
    },
  ];

  it.each(cases)('$name', async ({ request, actions, answer }) => {
    // Comparing the whole result also checks that every one of these actions closes the dialog.
    expect(await answerOf(request, ...actions)).toEqual({ answer, open: false });
  });

  it('Enter without an input answers nothing; a backdrop click does nothing', async () => {
    const result = await answerOf((a) => a.custom({ type: 'warning', buttons: unsaved }), { key: 'Enter' });
    expect(result).toEqual({ answer: 'unanswered', open: true });
    // The dialog from answerOf is still mounted here, because cleanup runs only after the test
    // ends.
    fireEvent.click(document.querySelector('.app-dialog-backdrop')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });
});

describe('one dialog at a time', () => {
  // The second request arrives while the first is open. The first must settle at once with
  // 'cancel', its Escape value, while the second stays unanswered until its own OK is pressed.
  it('a newer request replaces the shown one, which is answered as Escape would', async () => {
    const api = setup();
    const answers: Record<string, unknown> = {};
    act(() => void api().custom({ title: 'Unsaved', buttons: unsaved }).then((v) => (answers.first = v)));
    act(() => void api().confirm('Replace?', 'M').then((v) => (answers.second = v)));
    await act(async () => {});
    expect(answers).toEqual({ first: 'cancel' });
    expect(screen.getByRole('dialog').textContent).toContain('Replace?');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await act(async () => {});
    expect(answers).toEqual({ first: 'cancel', second: true });
  });

  it('closeDialog completes the shown request with the value; texts stay until the next request', async () => {
    const api = setup();
    let answer: unknown;
    act(() => void api().info('Heads up', 'Line one\nLine two').then((v) => (answer = v)));
    // Closing through the API passes the value on unchanged; it need not belong to one of the
    // dialog's buttons.
    act(() => api().closeDialog('by-code'));
    await act(async () => {});
    expect(answer).toBe('by-code');
    // Closing changes only isOpen and resolve, so the title and message are still those of the
    // last request.
    expect(api().dialogState).toMatchObject({ isOpen: false, title: 'Heads up', message: 'Line one\nLine two' });
  });
});

describe('view', () => {
  it('focuses the prompt input with its text selected, else the first primary button', async () => {
    const api = setup();
    act(() => void api().prompt('Name', 'Image name', 'pasted-image'));
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // A selection from 0 to the full length means that typing replaces the suggested name at once.
    expect([input.selectionStart, input.selectionEnd, input.placeholder]).toEqual([0, 'pasted-image'.length, 'Enter value...']);
    // This replaces the open prompt, so the focus has to move from its input to a button of the
    // new dialog. The name 'Export' is matched in full and does not find 'Export All'.
    act(() => void api().custom({ buttons: base64 }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Export' }));
    expect(screen.getByRole('button', { name: 'Export' }).getAttribute('data-primary')).toBe('true');
  });

  it('an unknown type is drawn as an alert', async () => {
    // The request gives no buttons, so the OK pressed here comes from the alert entry that 'bogus'
    // falls back to.
    const result = await answerOf((a) => a.custom({ type: 'bogus', title: 'T' }), { press: 'OK' });
    expect(result).toEqual({ answer: 'OK', open: false });
  });

  it('the hook fails outside the provider', () => {
    function Outside() {
      useAppDialog();
      return null;
    }
    expect(() => render(<Outside />)).toThrow('useAppDialog must be used within DialogProvider');
  });
});
