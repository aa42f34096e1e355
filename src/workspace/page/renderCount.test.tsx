// @vitest-environment happy-dom
// How much of the shell a keystroke renders again: nothing once the dirty mark is set.
import { Profiler, type ComponentType } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { App } from './App';
import { DialogProvider } from './contexts/DialogContext';
import { EditorProvider } from './contexts/EditorProvider';
import { ProjectProvider } from './contexts/ProjectContext';
import { ScrollSyncProvider } from './contexts/ScrollSyncContext';
import { dispatchPageEvent } from './events/pageEvents';
import { initialUiValues, useUiStore } from './store/uiStore';
import { bridgeDouble, installBridge, silenceConsole } from './test/doubles';

const renders = new Map<string, number>();

/** The real component inside a Profiler that counts its commits. */
function counted<P extends object>(name: string, Real: ComponentType<P>) {
  return (props: P) => (
    <Profiler id={name} onRender={() => renders.set(name, (renders.get(name) ?? 0) + 1)}>
      <Real {...props} />
    </Profiler>
  );
}

vi.mock('./components/Toolbar', async (load) => ({ Toolbar: counted('Toolbar', (await load<typeof import('./components/Toolbar')>()).Toolbar) }));
vi.mock('./sidebar/LeftSidebar', async (load) => ({
  LeftSidebar: counted('LeftSidebar', (await load<typeof import('./sidebar/LeftSidebar')>()).LeftSidebar),
}));
// The column's own renders are counted, apart from the editor's.
vi.mock('./components/CenterPanel', async (load) => {
  const Real = (await load<typeof import('./components/CenterPanel')>()).CenterPanel;
  return {
    CenterPanel: (props: Parameters<typeof Real>[0]) => {
      renders.set('CenterPanel', (renders.get('CenterPanel') ?? 0) + 1);
      return Real(props);
    },
  };
});
vi.mock('./components/StatusBar', async (load) => ({ StatusBar: counted('StatusBar', (await load<typeof import('./components/StatusBar')>()).StatusBar) }));
vi.mock('./components/WelcomeModal', async (load) => ({
  WelcomeModal: counted('WelcomeModal', (await load<typeof import('./components/WelcomeModal')>()).WelcomeModal),
}));
// The formatting toolbar renders its Bold icon whenever it renders.
vi.mock('lucide-react', async (load) => {
  const real = await load<typeof import('lucide-react')>();
  return { ...real, Bold: counted('MarkdownToolbar', real.Bold) };
});
// Monaco needs a real browser: a text area that holds its own text as the editor does,
// takes a `value` that differs from it, and reports every change the same way.
vi.mock('./editor/CodeEditor', async () => {
  const { useLayoutEffect, useRef } = await import('react');
  return {
    CodeEditor: counted('CodeEditor', ({ value, onChange }: { value: string; onChange(text: string): void }) => {
      const area = useRef<HTMLTextAreaElement>(null);
      useLayoutEffect(() => {
        if (area.current && area.current.value !== value) area.current.value = value;
      });
      return <textarea ref={area} aria-label="document" defaultValue={value} onChange={(event) => onChange(event.target.value)} />;
    }),
  };
});
vi.mock('../../preview/page/RightPanel', () => ({ RightPanel: () => <div className="preview-content" /> }));

// App loads these just after its first frame: loaded here, so the wait below is not for a module transform.
beforeAll(async () => {
  await Promise.all([import('../../preview/page/RightPanel'), import('./sidebar/LeftSidebar')]);
});

beforeEach(() => {
  silenceConsole();
  useUiStore.setState(initialUiValues);
  installBridge(bridgeDouble({ readDirectory: vi.fn(async () => ({ success: true, data: [] })) } as never));
});
afterEach(() => {
  cleanup();
  installBridge(undefined);
  vi.restoreAllMocks();
});

it('ten keystrokes render the toolbars, the editor column and its editor, sidebar, status bar and welcome dialog no time at all', async () => {
  render(
    <DialogProvider>
      <ProjectProvider>
        <EditorProvider>
          <ScrollSyncProvider>
            <App />
          </ScrollSyncProvider>
        </EditorProvider>
      </ProjectProvider>
    </DialogProvider>,
  );
  await act(async () => dispatchPageEvent('app:dismiss-modal'));
  const area = (await screen.findByLabelText('document')) as HTMLTextAreaElement;
  fireEvent.change(area, { target: { value: 'x' } }); // the first edit sets the dirty mark
  // The sidebar mounts just after the editor's first frame; the keys below must find it there.
  await waitFor(() => expect(renders.get('LeftSidebar') ?? 0).toBeGreaterThan(0));
  renders.clear();

  let text = 'x';
  for (let i = 0; i < 10; i++) {
    text += 'y';
    await act(async () => void fireEvent.change(area, { target: { value: text } }));
  }

  expect(area.value).toBe('x'.concat('y'.repeat(10)));
  for (const name of ['Toolbar', 'MarkdownToolbar', 'CenterPanel', 'CodeEditor', 'LeftSidebar', 'StatusBar', 'WelcomeModal'])
    expect([name, renders.get(name) ?? 0]).toEqual([name, 0]);
});
