/*
 * Checks that the tools server's entry is resolved from the app root and not from the working
 * folder, by moving into a temporary folder that has its own mcp-server/index.mjs.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoot } from '../../host/paths.js';
import { toolsServerEntry } from './agentsHost.js';

describe('toolsServerEntry', () => {
  it('is the entry built beside the host, even when the working folder holds a script of that name', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-cwd-'));
    await mkdir(path.join(folder, 'mcp-server'));
    await writeFile(path.join(folder, 'mcp-server', 'index.mjs'), 'process.exit(0);\n');
    const saved = process.cwd();
    process.chdir(folder);
    try {
      expect(toolsServerEntry()).toBe(path.join(appRoot, 'dist', 'mcp-server', 'index.mjs'));
    } finally {
      // The working folder is process-wide, so it is put back before the temporary folder is
      // removed.
      process.chdir(saved);
      await rm(folder, { recursive: true, force: true });
    }
  });
});
