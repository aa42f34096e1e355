// Agent floods through the real host and chat panel: time from Enter until the run has
// ended in the panel, and the host's peak memory over its own before the run. Baseline:
// a bare Node process reading the same agent's output to its end.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Each `flood` goes into the scenario file unchanged; `name` only labels the result row.
 */
export const FLOODS = [
  { name: '50 MB on stderr', flood: { kind: 'stderr', megabytes: 50, exitCode: 1 } },
  { name: '4 MB of text without line breaks', flood: { kind: 'deltas', megabytes: 4 } },
  { name: '50 MB of text lines', flood: { kind: 'lines', megabytes: 50 } },
  { name: '50 MB on stdout without a line break', flood: { kind: 'raw', megabytes: 50 } },
  { name: '8 MB of lines that are not JSON', flood: { kind: 'malformed', megabytes: 8 } },
];

/**
 * Resolves with seconds from spawn to close whatever the exit code, so the stderr flood that exits
 * with 1 still gives a time. The scenario file must be written before the call.
 */
function bareRead(bin, scenarioFile) {
  return new Promise((resolve) => {
    const began = performance.now();
    const child = spawn(bin, ['-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--dangerously-skip-permissions'], {
      env: { ...process.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdin.end('flood');
    // Both pipes have to be drained: a full one would block the child's writes and `close` would
    // never come.
    child.stdout.resume();
    child.stderr.resume();
    // `close` waits for the output streams to end as well as the process, so the time covers
    // reading everything.
    child.on('close', () => resolve((performance.now() - began) / 1000));
  });
}

export async function agentFloods(distDir, repoRoot, dialogs) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-bench-flood-'));
  const savedHome = process.env.HOME;
  const results = [];
  try {
    const home = path.join(folder, 'home');
    await mkdir(path.join(home, '.claude'), { recursive: true });
    await writeFile(path.join(home, '.claude', '.credentials.json'), '{}');
    const scenarioFile = path.join(folder, 'scenario.json');
    const bin = path.join(folder, 'claude');
    const fake = path.join(repoRoot, 'test', 'fixtures', 'agents', 'fake-claude.mjs');
    // The wrapper sets the scenario path itself, so the host and `bareRead` start the same agent
    // without passing it. `exec` replaces the shell, leaving one process to receive signals and
    // give the exit code.
    await writeFile(bin, `#!/bin/sh\nFAKE_CLAUDE_SCENARIO='${scenarioFile}' exec '${process.execPath}' '${fake}' "$@"\n`);
    await chmod(bin, 0o755);
    const appDataDir = path.join(folder, 'app');
    await mkdir(appDataDir);
    await writeFile(path.join(appDataDir, 'settings.json'), JSON.stringify({ claude: { enabled: true, binaryPath: bin }, ai: { documentTools: false } }));
    // The agent is found at start only when its version answers.
    await writeFile(scenarioFile, JSON.stringify({ version: '2.1.0 (Claude Code)' }));
    // Set ahead of the import and `startApp`, so that code reading HOME at load or at start gets
    // the temporary folder.
    process.env.HOME = home;
    const { startApp } = await import(path.join(distDir, 'host', 'main.js'));
    const app = await startApp({ headless: true, exitOnQuit: false, appDataDir, toolBridgePort: 0, dialogDriver: dialogs });
    try {
      const page = app.mainWindow.page;
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
      await page.click('.sidebar-tab[title="AI chat"]', { timeout: 30000 });
      await page.click('text=Enable AI chat in QUILLET');
      for (const { name, flood } of FLOODS) {
        // The wrapper's path stays the same between floods, so only this file changes and the
        // running app needs no new settings.
        await writeFile(scenarioFile, JSON.stringify({ version: '2.1.0 (Claude Code)', flood }));
        const baseline = await bareRead(bin, scenarioFile);
        // `gc` exists only when Node runs with `--expose-gc`; otherwise the starting figure may
        // include uncollected garbage.
        global.gc?.();
        const before = process.memoryUsage().rss;
        let peak = before;
        // The host was imported into this process, so its own RSS is the one to sample; the
        // agent's child process is not counted. A peak shorter than 50 ms can fall between
        // samples.
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
        const began = performance.now();
        await page.fill('.agent-input', 'flood');
        await page.press('.agent-input', 'Enter');
        // Seeing Stop first shows that the run has begun; the idle panel's Send button could
        // otherwise satisfy the next wait at once.
        await page.waitForSelector('button[aria-label="Stop AI response"]');
        await page.waitForSelector('button[aria-label="Send AI message"]', { timeout: 600_000 });
        const seconds = (performance.now() - began) / 1000;
        clearInterval(sampler);
        results.push({ name, seconds, baseline, peakMB: (peak - before) / 1048576 });
      }
    } finally {
      // Quits before the outer `finally` deletes the folder holding the app's data.
      await app.quit();
    }
    return results;
  } finally {
    process.env.HOME = savedHome;
    await rm(folder, { recursive: true, force: true });
  }
}
