/*
 * Exercises the HTTP bridge of a launched app from outside, checking each answer and, where an
 * action has one, its effect on disk, in the page or in the log. The first suite shares one app,
 * one temporary folder, one port and one token, all set before its tests run; `call` adds the
 * token and the JSON body, while the refusal cases build their requests by hand. Its last test
 * expects the request numbers to begin at 1, so no test before it may forward an action to the
 * page. The second suite launches apps of its own, because it needs an occupied port and a closed
 * window.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeRequest, type BridgeRequest } from './bridgeClient.js';
import { launchApp, tempDir, waitFor, type TestApp } from './harness.js';

describe('the tool bridge of the running app', () => {
  let app: TestApp;
  let dir: string;
  let port: number;
  let token: string;
  // Without `params` no body is sent at all, which the bridge treats as empty parameters:
  // `call('get_app_state')` reaches the page with `params: {}`.
  const call = (action: string, params?: unknown) =>
    bridgeRequest(port, { path: `/tool/${action}`, token, body: params === undefined ? undefined : JSON.stringify(params) });

  beforeAll(async () => {
    dir = await tempDir('quillet-tools-');
    app = await launchApp();
    // The port is null when the bridge could not listen, so the assertion holds only for a start
    // whose port was free.
    port = app.toolBridge.port!;
    token = app.toolBridge.token;
  });
  afterAll(async () => {
    // If the launch itself failed, `app` is still undefined here, and the folder must be removed
    // all the same.
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('listens on the loopback address, writes its port file and a private token file', async () => {
    expect(port).toBeGreaterThan(0);
    // The port file holds just the decimal digits; a trailing newline would already fail this
    // exact comparison.
    expect(await readFile(path.join(app.appDataDir, 'mcp-bridge-port'), 'utf8')).toBe(String(port));
    const tokenFile = await app.toolBridge.writeTokenFile();
    expect(await readFile(tokenFile, 'utf8')).toBe(token);
    // `stat` returns the file type together with the permissions, so the mask keeps the permission
    // bits alone: 0o100600 & 0o777 is 0o600, readable and writable by the owner only.
    expect((await stat(tokenFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(tokenFile))).mode & 0o777).toBe(0o700);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The app has been started and has written its token file by now, and neither step may have
    // put the token into the log.
    expect(await app.readLog()).not.toContain(token);
  });

  // Each request is a function because the table is built while tests are collected, before
  // `beforeAll` has set `port` and `token`. Read directly, both would still be undefined; the call
  // in the test body comes late enough.
  it.each<{ name: string; request: () => BridgeRequest; status: number; body: unknown }>([
    { name: 'no token', request: () => ({ path: '/tool/get_server_status' }), status: 401, body: { error: 'Unauthorized' } },
    { name: 'a wrong token', request: () => ({ path: '/tool/get_server_status', token: 'f'.repeat(64) }), status: 401, body: { error: 'Unauthorized' } },
    { name: 'a token prefix', request: () => ({ path: '/tool/get_server_status', token: token.slice(0, 10) }), status: 401, body: { error: 'Unauthorized' } },
    {
      name: 'an Origin header',
      // The token is correct here, so the 403 comes from the Origin header alone. Even an origin
      // with the app's own name is refused.
      request: () => ({ path: '/tool/get_server_status', token, headers: { Origin: 'http://quillet.localhost' } }),
      status: 403,
      body: { error: expect.any(String) },
    },
    {
      name: 'a foreign Host',
      request: () => ({ path: '/tool/get_server_status', token, headers: { Host: `evil.example:${port}` } }),
      status: 403,
      body: { error: expect.any(String) },
    },
    {
      name: 'the right host name on another port',
      // `/health` needs no token, which leaves the port in the Host header as the one thing wrong
      // with this request.
      request: () => ({ method: 'GET', path: '/health', headers: { Host: `127.0.0.1:1` } }),
      status: 403,
      body: { error: expect.any(String) },
    },
    {
      name: 'localhost as Host',
      // Counterpart to the two cases above: `localhost` with the real port is accepted. The `port:
      // null` in the answer belongs to the local server that the tools control, not to the bridge
      // that is answering.
      request: () => ({ path: '/tool/get_server_status', token, headers: { Host: `localhost:${port}` } }),
      status: 200,
      body: { success: true, running: false, port: null },
    },
    { name: '/health', request: () => ({ method: 'GET', path: '/health' }), status: 200, body: { status: 'ok', version: '1.2.89' } },
    { name: '/health with a query', request: () => ({ method: 'GET', path: '/health?probe=1' }), status: 404, body: { error: 'Not found' } },
    { name: 'POST /health', request: () => ({ path: '/health' }), status: 404, body: { error: 'Not found' } },
    { name: 'GET of a tool', request: () => ({ method: 'GET', path: '/tool/x', token }), status: 404, body: { error: 'Not found' } },
    { name: 'a tool name with a query', request: () => ({ path: '/tool/read_file?x', token }), status: 500, body: { error: 'Unknown tool: read_file?x' } },
    { name: 'an unknown tool', request: () => ({ path: '/tool/format_disk', token, body: '{}' }), status: 500, body: { error: 'Unknown tool: format_disk' } },
    { name: 'an empty body', request: () => ({ path: '/tool/get_server_status', token }), status: 200, body: { success: true, running: false, port: null } },
    { name: 'a body that is not JSON', request: () => ({ path: '/tool/read_file', token, body: '{path:' }), status: 400, body: { error: 'Invalid JSON' } },
    { name: 'stop without a server', request: () => ({ path: '/tool/stop_local_server', token }), status: 200, body: { success: false, error: 'No server running' } },
  ])('$name → $status', async ({ request, status, body }) => {
    const answer = await bridgeRequest(port, request());
    // The whole answer is compared, so refusals and errors must be sent as `application/json` too.
    // Only the wording of the 403 errors is left open.
    expect(answer).toEqual({ status, type: 'application/json', body });
  });

  it('runs nothing for a request it refuses', async () => {
    const target = path.join(dir, 'refused.txt');
    const params = JSON.stringify({ path: target, content: 'x' });
    // One request lacks the token, the other has it but carries an Origin header, so both refusal
    // paths are covered with a body that would otherwise write the file.
    await bridgeRequest(port, { path: '/tool/write_file', body: params });
    await bridgeRequest(port, { path: '/tool/write_file', body: params, token, headers: { Origin: 'https://evil.example' } });
    // The status alone could not show this: a handler that wrote first and refused afterwards
    // would return the same error.
    expect(existsSync(target)).toBe(false);
  });

  it('carries out the file actions in the host', async () => {
    const project = path.join(dir, 'project');
    // The tree holds a `dist` folder at the top and another one level down, which the listing must
    // both leave out, and `dist-notes.md`, which merely starts with that name and must stay.
    await mkdir(path.join(project, 'dist'), { recursive: true });
    await mkdir(path.join(project, 'docs', 'dist'), { recursive: true });
    await writeFile(path.join(project, 'docs', 'dist', 'inner.txt'), 'x');
    await writeFile(path.join(project, 'docs', 'dist-notes.md'), 'x');
    await mkdir(path.join(project, 'b-folder'));
    const file = path.join(project, 'a.md');
    // The é takes two bytes in UTF-8, so a length counted in characters or a wrong decoding would
    // show up when the file is read back.
    expect(await call('write_file', { path: file, content: 'héllo\n' })).toMatchObject({ status: 200, body: { success: true } });
    expect((await call('read_file', { path: file })).body).toEqual({ success: true, content: 'héllo\n' });
    expect(await call('copy_file', { source: file, destination: path.join(project, 'docs', 'b.md') })).toMatchObject({ status: 200 });
    // Creates `new` and `deep` in one call. The same call follows again because an existing folder
    // counts as success.
    expect(await call('mkdir', { path: path.join(project, 'new', 'deep') })).toMatchObject({ status: 200, body: { success: true } });
    expect(await call('mkdir', { path: path.join(project, 'new', 'deep') })).toMatchObject({ status: 200, body: { success: true } });
    // A file named like an ignored folder stays; the folders do not.
    await writeFile(path.join(project, 'new', 'dist'), 'a file');
    const listed = await call('list_directory', { path: project });
    expect(listed.status).toBe(200);
    // Reduces the tree to names so that order and nesting can be compared at once: a folder
    // becomes an object from its name to its children, a file becomes a plain string.
    const names = (nodes: any[]): unknown =>
      nodes.map((n) => (n.isDirectory ? { [n.name]: names(n.children) } : n.name));
    // Folders come before files and each group is sorted by name, so `a.md` is last although it
    // sorts first alphabetically. The same holds inside `new`: the folder `deep`, then the file
    // `dist`.
    expect(names(listed.body.tree)).toEqual([{ 'b-folder': [] }, { docs: ['b.md', 'dist-notes.md'] }, { new: [{ deep: [] }, 'dist'] }, 'a.md']);
    expect(listed.body.tree[3]).toEqual({ name: 'a.md', path: file, isDirectory: false });
    expect(listed.body).toMatchObject({ truncated: false, omitted: 0, unreadable: 0 });
    // A system folder gets a first view within the limits, not the whole tree.
    const usr = await call('list_directory', { path: '/usr' });
    expect(usr.status).toBe(200);
    // Counts every node at every depth; files have no `children` and add just themselves. The
    // project tree above would give 8: three folders at the top, `a.md`, and two entries each in
    // `docs` and `new`.
    const count = (nodes: any[]): number => nodes.reduce((sum, n) => sum + 1 + count(n.children ?? []), 0);
    expect(usr.body.truncated).toBe(true);
    expect(count(usr.body.tree)).toBeLessThanOrEqual(2000);

    expect((await call('file_exists', { path: file })).body).toEqual({ success: true, exists: true });
    expect((await call('file_exists', { path: path.join(project, 'none') })).body).toEqual({ success: true, exists: false });
    // A missing path is answered as a file that does not exist, not as an error.
    expect((await call('file_exists', {})).body).toEqual({ success: true, exists: false });

    const missing = await call('read_file', { path: path.join(project, 'none.md') });
    expect(missing.status).toBe(500);
    expect(missing.body.error).toContain('ENOENT');
    // Unlike `mkdir`, `write_file` does not create missing parent folders.
    expect((await call('write_file', { path: path.join(project, 'no-folder', 'x.md'), content: 'x' })).status).toBe(500);
    expect(await app.readLog()).toContain('[ERROR] [MCP] Request failed: ');
  });

  it('captures the window, queries the interface and clicks', async () => {
    const page = app.mainWindow.page;
    await page.evaluate(() => {
      const w = window as unknown as { events: string[] };
      // The list hangs on `window` so that a later `evaluate` can read what the listeners
      // recorded.
      w.events = [];
      // The fixed size of the first button gives `query_ui` an exact rectangle to report, and the
      // odd width makes the rounding of the centre visible.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="qa" style="position:fixed;left:10px;top:20px;z-index:99">' +
          '<button id="alpha" style="width:101px;height:31px">Alpha Button</button>' +
          '<button style="display:none">Hidden One</button>' +
          '<span role="button" id="beta">Beta</span></div>',
      );
      for (const id of ['alpha', 'beta']) {
        const el = document.getElementById(id)!;
        el.addEventListener('click', (e) => w.events.push(`${id}:click:${(e as MouseEvent).ctrlKey}`));
        el.addEventListener('contextmenu', (e) => w.events.push(`${id}:contextmenu:${(e as MouseEvent).button}`));
      }
    });

    // Neither `shots` nor `deep` exists yet, so the capture has to create them.
    const shot = path.join(dir, 'shots', 'deep', 'window.png');
    expect((await call('capture_window', { outputPath: shot })).body).toEqual({ success: true, filePath: shot });
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect((await readFile(shot)).subarray(1, 4).toString()).toBe('PNG');

    // The last selector would end a quoted string if it were pasted into a script; it has to
    // arrive as plain data and be reported as an invalid selector.
    const query = await call('query_ui', { labels: ['alpha', 'Hidden One', 'Nowhere'], selectors: ['#alpha', '#missing', 'div[', "'); alert(1); ('"] });
    expect(query.status).toBe(200);
    expect(query.body.viewport).toMatchObject({ width: expect.any(Number), height: expect.any(Number), dpr: expect.any(Number) });
    const alpha = query.body.elements[0];
    expect(alpha).toMatchObject({ name: 'alpha', match: 'label', width: 101, height: 31 });
    // The centre is rounded to a whole pixel, halves upwards: with x at 10, 10 + 50.5 + 0.5 gives
    // 61.
    expect(alpha.centerX).toBe(Math.floor(alpha.x + 101 / 2 + 0.5));
    expect(query.body.elements[1]).toMatchObject({ name: '#alpha', match: 'selector' });
    // Labels come first, then selectors, each in request order. A hidden element counts as not
    // found, and a bad selector is marked without failing the whole query.
    expect(query.body.notFound).toEqual(['Hidden One', 'Nowhere', '#missing', 'div[ (invalid selector)', "'); alert(1); (' (invalid selector)"]);

    // Pairs of parameters and expected answer. They show that a selector wins over a text, that
    // text is matched without regard to case or outer spaces, and that a part of it is enough.
    const clicks = [
      [{ selector: '#beta', text: 'Alpha' }, { success: true, clicked: 'Beta', tag: 'span', event: 'click' }],
      [{ text: ' alpha button ' }, { success: true, clicked: 'Alpha Button', tag: 'button', event: 'click' }],
      [{ text: 'Alph', ctrl: true }, { success: true, clicked: 'Alpha Button', tag: 'button', event: 'click' }],
      [{ selector: '#alpha', button: 'right' }, { success: true, clicked: 'Alpha Button', tag: 'button', event: 'contextmenu' }],
      [{ text: 'Gamma' }, { success: false, error: 'No element matches Gamma' }],
      [{}, { success: false, error: 'click requires "selector" or "text"' }],
    ] as const;
    // The clicks run one after another, because the event list below is compared in this order.
    for (const [params, answer] of clicks) expect((await call('click', params)).body).toEqual(answer);
    // Four entries for six calls: the last two match nothing or name no target, so no event may
    // come from them.
    expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual([
      'beta:click:false',
      'alpha:click:false',
      'alpha:click:true',
      'alpha:contextmenu:2',
    ]);
    // A malformed selector is a failed request, whereas a valid one without a match answers 200
    // with `success: false`.
    expect((await call('click', { selector: 'div[' })).status).toBe(500);
  });

  it('forwards page actions as mcp-1, mcp-2 and answers with the page executor\'s reply', async () => {
    const page = app.mainWindow.page;
    // Only watches: the page's own executor answers.
    await page.evaluate(() => {
      const w = window as unknown as { seen: unknown[] };
      w.seen = [];
      window.hostBridge.onMcpExecute((action) => void w.seen.push(action));
    });
    // This must be the first action forwarded to the page since the app started, as the numbering
    // below begins at `mcp-1`.
    expect(await call('set_status_message', { message: 'hi' })).toEqual({ status: 200, type: 'application/json', body: { success: true } });
    // Reading the message back shows that the page really carried out the first action and did not
    // merely confirm it.
    expect(await call('get_app_state')).toMatchObject({ status: 200, body: { success: true, panelMode: 'split', statusMessage: 'hi' } });
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen).toEqual([
      { requestId: 'mcp-1', action: 'set_status_message', params: { message: 'hi' } },
      { requestId: 'mcp-2', action: 'get_app_state', params: {} },
    ]);
    // A failing action comes back as 500 with its message.
    expect(await call('get_element_rect', { selector: 'div[' })).toMatchObject({ status: 500, body: { error: expect.any(String) } });
  });
});

describe('the tool bridge at start and close', () => {
  it('runs on without the bridge when its port is in use, and writes no port file', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port. The blocker keeps listening on it until the end,
    // so the app is certain to find it occupied.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const app = await launchApp({ toolBridgePort: taken });
    try {
      expect(app.toolBridge.port).toBeNull();
      expect(existsSync(path.join(app.appDataDir, 'mcp-bridge-port'))).toBe(false);
      // The page still has its own connection to the host, which does not depend on the HTTP
      // bridge.
      expect(await app.mainWindow.page.evaluate(() => typeof window.hostBridge.readFile)).toBe('function');
    } finally {
      await app.close();
      blocker.close();
    }
  });

  it('deletes the port file and stops listening when the window closes', async () => {
    const app = await launchApp();
    const portFile = path.join(app.appDataDir, 'mcp-bridge-port');
    const port = app.toolBridge.port!;
    expect(existsSync(portFile)).toBe(true);
    // Closes the page, not the app, so the clean-up has to be triggered by the window going away.
    // `app.close()` comes after the checks.
    await app.mainWindow.page.close();
    await waitFor(() => !existsSync(portFile), 'the port file to go');
    // A refused connection shows that nothing listens any more; a bridge still running would
    // answer `/health`.
    await expect(bridgeRequest(port, { method: 'GET', path: '/health' })).rejects.toThrow(/ECONNREFUSED/);
    await app.close();
  });
});
