// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectProvider, useProject, type ProjectContextValue } from './ProjectContext';
import type { ProjectTreeEntry } from '../../common/project';
import { installBridge, silenceConsole } from '../test/doubles';

/**
 * `file('sub/b.MD')` gets the name `b.MD` and the full path `/p/sub/b.MD`. The `/p` prefix is
 * fixed, whichever folder a test opens.
 */
const file = (path: string): ProjectTreeEntry => ({ name: path.split('/').pop()!, path, fullPath: `/p/${path}`, isDirectory: false });
const folder = (path: string, children: ProjectTreeEntry[]): ProjectTreeEntry => ({ ...file(path), isDirectory: true, children });
/**
 * Covers a nested file with an upper-case extension, an empty folder and a `.markdown` file. The
 * first test expects `['b.MD', 'a.md']` from it: bare names in tree order, with `c.markdown` left
 * out.
 */
const tree = [folder('sub', [file('sub/b.MD'), folder('sub/empty', [])]), file('a.md'), file('c.markdown')];

/**
 * Mounts the provider over a fake host and returns the means to drive it. Unless a test passes its
 * own `readFile`, reading fails with ENOENT, which stands for a folder without project.json.
 */
function setup(readDirectory: (f: string) => Promise<unknown>, readFile: (p: string) => Promise<unknown> = async () => ({ success: false, error: 'ENOENT' })) {
  const bridge = { readDirectory: vi.fn(readDirectory), readFile: vi.fn(readFile), appendLog: vi.fn(async () => {}) };
  installBridge(bridge as never);
  let ctx!: ProjectContextValue;
  function Capture() {
    // Runs on every render, so `ctx` is the latest context value. Tests must call `get()` again
    // after a change, since a value kept from earlier still shows the old state.
    ctx = useProject();
    return null;
  }
  const view = render(
    <ProjectProvider>
      <Capture />
    </ProjectProvider>,
  );
  return { bridge, get: () => ctx, view };
}

beforeEach(silenceConsole);
// The provider is unmounted before the bridge is taken away, so it is not left mounted without a
// host between tests.
afterEach(() => {
  cleanup();
  installBridge(undefined);
  vi.restoreAllMocks();
});

describe('openProject', () => {
  it('converts backslashes, takes the tree and its Markdown names, and reads project.json there', async () => {
    const { bridge, get } = setup(async () => ({ success: true, data: tree }));
    let answer;
    await act(async () => void (answer = await get().openProject('C:\\Docs\\Guide')));
    expect(answer).toEqual({ success: true });
    expect(bridge.readDirectory).toHaveBeenCalledWith('C:/Docs/Guide');
    expect(bridge.readFile).toHaveBeenCalledWith('C:/Docs/Guide/project.json');
    expect(get()).toMatchObject({ projectPath: 'C:/Docs/Guide', files: ['b.MD', 'a.md'], fileTree: tree });
    // No project.json: the folder's own name and an empty version.
    expect(get().projectInfo).toEqual({ productName: 'Guide', productVersion: '' });
  });

  it('says when the host cut the tree at its entry limit, and forgets it when a whole tree comes', async () => {
    // The fake host reads this variable on each call, so flipping it changes the next answer. The
    // second answer has no `truncated` key at all, and that must reset the flag to false.
    let truncated = true;
    const { get } = setup(async () => ({ success: true, data: tree, ...(truncated ? { truncated: true } : {}) }));
    await act(async () => void (await get().openProject('/p')));
    expect(get().treeTruncated).toBe(true);
    truncated = false;
    await act(async () => void (await get().refreshFileTree()));
    expect(get().treeTruncated).toBe(false);
  });

  // An empty name and a missing version are replaced by defaults. `[1,2]` is valid JSON without
  // either field, so it gets both defaults, while the last two texts leave the initial info in
  // place.
  it.each([
    { text: '{"productName":"Handbook","productVersion":"2.1"}', info: { productName: 'Handbook', productVersion: '2.1' } },
    { text: '{"productName":""}', info: { productName: 'Untitled Project', productVersion: '1.0.0' } },
    { text: '[1,2]', info: { productName: 'Untitled Project', productVersion: '1.0.0' } },
    // Unparsable or null: a warning, and the info stays as it was.
    { text: '{oops', info: { productName: 'No Project Open', productVersion: '' } },
    { text: 'null', info: { productName: 'No Project Open', productVersion: '' } },
  ])('project.json $text', async ({ text, info }) => {
    const { get } = setup(async () => ({ success: true, data: [] }), async () => ({ success: true, data: text }));
    let answer;
    await act(async () => void (answer = await get().openProject('/p')));
    // The open succeeds in every row, because bad metadata does not make the folder unusable.
    expect(answer).toEqual({ success: true });
    expect(get().projectInfo).toEqual(info);
  });

  it('an unreadable folder fails, yet the path already names it and the tree stays', async () => {
    let call = 0;
    // The counter lets the first listing succeed and fails every later one, so `/two` is refused
    // after `/one` has filled the tree.
    const { get } = setup(async () => (++call === 1 ? { success: true, data: tree } : { success: false, error: 'EACCES' }));
    await act(async () => void (await get().openProject('/one')));
    let answer;
    await act(async () => void (answer = await get().openProject('/two')));
    expect(answer).toEqual({ success: false, error: 'EACCES' });
    expect(get()).toMatchObject({ projectPath: '/two', fileTree: tree });
  });

  it('overlapping opens: the last one started wins, whatever order the answers come in', async () => {
    // Keeps the resolver of each listing by folder, so the test decides which answer arrives
    // first.
    const pending = new Map<string, (value: unknown) => void>();
    const { get } = setup((f) => new Promise((resolve) => pending.set(f, resolve)));
    let first, second;
    // Both opens start before either is answered. Each must ask for its listing before its first
    // wait, or its resolver would not be in the map yet.
    act(() => {
      void get().openProject('/old').then((r) => (first = r));
      void get().openProject('/new').then((r) => (second = r));
    });
    // The newer open is answered first. The older answer then arrives last and must not replace
    // the tree, the path or the project info.
    await act(async () => pending.get('/new')!({ success: true, data: [file('new.md')] }));
    await act(async () => pending.get('/old')!({ success: true, data: [file('old.md')] }));
    expect(get()).toMatchObject({ projectPath: '/new', files: ['new.md'], projectInfo: { productName: 'new' } });
    expect(second).toEqual({ success: true });
    expect(first).toMatchObject({ success: false });
  });

  it('a provider gone during the wait answers "Component unmounted"', async () => {
    let finish!: (value: unknown) => void;
    const { get, view } = setup(() => new Promise((resolve) => (finish = resolve)));
    const answer = get().openProject('/p');
    view.unmount();
    // `finish` is set when the listing is requested, so the open has to reach the host before the
    // unmount. The answer then arrives with no provider left to take it.
    finish({ success: true, data: [] });
    expect(await answer).toEqual({ success: false, error: 'Component unmounted' });
  });
});

describe('refreshFileTree', () => {
  it('needs a project, then reads the tree again without the metadata', async () => {
    let data = [file('a.md')];
    const { bridge, get } = setup(async () => ({ success: true, data }));
    // Called before any open, so there is no folder to read.
    expect(await get().refreshFileTree()).toEqual({ success: false, error: 'No project open' });
    await act(async () => void (await get().openProject('/p')));
    data = [file('a.md'), file('b.md')];
    let answer;
    await act(async () => void (answer = await get().refreshFileTree()));
    expect(answer).toEqual({ success: true });
    expect(get().files).toEqual(['a.md', 'b.md']);
    // The single read belongs to `openProject`. A second one would mean that the refresh had
    // loaded project.json again.
    expect(bridge.readFile).toHaveBeenCalledTimes(1);
  });

  it('a refresh overtaken by an open leaves the new folder\'s tree', async () => {
    // A list rather than a map by folder, because `/one` is read twice and the second resolver
    // would replace the first.
    const pending: ((value: unknown) => void)[] = [];
    const { get } = setup(() => new Promise((resolve) => pending.push(resolve)));
    act(() => void get().openProject('/one'));
    // `shift` removes the finished listing, so the refresh of `/one` becomes `pending[0]` and the
    // open of `/two` becomes `pending[1]`.
    await act(async () => pending.shift()!({ success: true, data: [file('one.md')] }));
    let refreshed;
    act(() => void get().refreshFileTree().then((r) => (refreshed = r)));
    act(() => void get().openProject('/two'));
    await act(async () => pending[1]({ success: true, data: [file('two.md')] }));
    // The refresh is answered last, with an extra `stale.md` that would show up in `files` if the
    // late tree were accepted.
    await act(async () => pending[0]({ success: true, data: [file('one.md'), file('stale.md')] }));
    expect(get()).toMatchObject({ projectPath: '/two', files: ['two.md'] });
    // The overtaken refresh reports failure even though its listing succeeded, since its tree was
    // not used.
    expect(refreshed).toMatchObject({ success: false });
  });
});
