/*
 * Runs RecoveryStore against real temporary folders, where a second store on the same folder plays
 * the next start of the host. Every store is opened before use, since open() makes the folder and
 * notes the ids an earlier run left. Kept tabs are then followed through take() and answerOffer(),
 * for an offer, a page crash and nothing to restore.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecoveryStore } from './recovery.js';

const dirs: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so a later test does not remove
  // the same folders again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function appData(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-recovery-'));
  dirs.push(dir);
  return dir;
}
const tab = (id: string, content = `text of ${id}`) => ({ id, fileName: `${id}.md`, filePath: id.startsWith('untitled') ? null : '/docs', content });

describe('the recovery folder', () => {
  it('keeps text private, drops halves of interrupted writes, and a removal never overtakes the write before it', async () => {
    const dir = await appData();
    const first = new RecoveryStore(dir);
    await first.open();
    // Not awaited between: the removal is queued behind the write.
    const writes = first.keep([tab('/docs/a.md'), tab('untitled-1')]);
    const removal = first.forget(['/docs/a.md']);
    await Promise.all([writes, removal]);
    const names = await readdir(first.dir);
    expect(names).toHaveLength(1);
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions alone.
    expect((await stat(first.dir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(first.dir, names[0]))).mode & 0o777).toBe(0o600);
    // Switching user with runuser needs root, so this check is skipped otherwise; getuid does not
    // exist on Windows.
    if (process.getuid?.() === 0) {
      // Another user cannot read it.
      const read = spawnSync('runuser', ['-u', 'nobody', '--', 'cat', path.join(first.dir, names[0])]);
      expect(read.status).not.toBe(0);
    }
    // A cut-off write: open() goes by the .tmp suffix alone and never parses the text.
    await writeFile(path.join(first.dir, `${names[0]}.0123456789ab.tmp`), '{"id":');

    const next = new RecoveryStore(dir);
    await next.open();
    expect((await readdir(next.dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(await next.take()).toEqual({ mode: 'offer', tabs: [tab('untitled-1')] });
  });

  it.each([
    ['an offer restored', true, 1],
    ['an offer discarded', false, 0],
  ])('%s: the next page is asked nothing more, and the files are kept or gone', async (_what, restore, left) => {
    const dir = await appData();
    const earlier = new RecoveryStore(dir);
    await earlier.open();
    await earlier.keep([tab('untitled-1')]);
    const store = new RecoveryStore(dir);
    await store.open();
    expect((await store.take()).mode).toBe('offer');
    await store.answerOffer(restore);
    // Answering empties the list of offered ids, so even a restored tab, whose file is still on
    // disk, is not offered twice.
    expect(await store.take()).toEqual({ mode: 'none', tabs: [] });
    expect(await store.count()).toBe(left);
  });

  it('after a crash of the page, everything kept (also by this run) is restored at once, once', async () => {
    const store = new RecoveryStore(await appData());
    await store.open();
    expect(await store.take()).toEqual({ mode: 'none', tabs: [] });
    await store.keep([tab('untitled-2', 'typed before the crash')]);
    store.markCrashed();
    // This tab was kept after open(), so it is not among the offered ids; only the crash flag
    // brings it back. take() clears that flag, which is why the next call answers none although
    // the file remains.
    expect(await store.take()).toEqual({ mode: 'restore', tabs: [tab('untitled-2', 'typed before the crash')] });
    expect((await store.take()).mode).toBe('none');
  });
});
