// Unsaved text of the page's tabs, kept on disk so that a crash of the page, the browser or
// the host loses none of it. One file per tab, written whole and renamed into place.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import type { BridgeRegistry } from '../bridge/host/registry.js';
import { RECOVERY_TEXT_LIMIT, type UnsavedAnswer, type UnsavedTab } from '../bridge/common/types.js';
import { serialQueue } from '../publishing/common/serialQueue.js';
import { replaceWithNewFile } from './services/atomicWrite.js';
import { errorMessage } from './services/result.js';

export const RECOVERY_FOLDER = 'recovery';

function isUnsavedTab(value: unknown): value is UnsavedTab {
  const tab = value as UnsavedTab;
  return (
    !!tab &&
    typeof tab.id === 'string' &&
    tab.id.length > 0 &&
    typeof tab.fileName === 'string' &&
    (tab.filePath === null || typeof tab.filePath === 'string') &&
    typeof tab.content === 'string' &&
    tab.content.length <= RECOVERY_TEXT_LIMIT &&
    (tab.editorKey === undefined || typeof tab.editorKey === 'string') &&
    (tab.hasBom === undefined || typeof tab.hasBom === 'boolean') &&
    (tab.diskHash === undefined || (typeof tab.diskHash === 'string' && tab.diskHash.length <= 64)) &&
    (tab.order === undefined || Number.isFinite(tab.order))
  );
}

export class RecoveryStore {
  readonly dir: string;
  /** Operations run one after another, so a removal never overtakes the write it follows. */
  private readonly serial = serialQueue();
  /** Ids found at start: a previous run ended without the user deciding about them. */
  private offered: string[] = [];
  /** The page crashed: the next page takes everything back at once. */
  private crashed = false;

  constructor(appDataDir: string) {
    this.dir = path.join(appDataDir, RECOVERY_FOLDER);
  }

  private fileFor(id: string): string {
    return path.join(this.dir, `${createHash('sha256').update(id).digest('hex').slice(0, 32)}.json`);
  }

  /** Makes the private folder, drops halves of writes a kill interrupted, and notes what an earlier run left. */
  async open(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.dir, 0o700);
    for (const name of await fs.readdir(this.dir)) {
      if (name.endsWith('.tmp')) await fs.rm(path.join(this.dir, name), { force: true }).catch(() => {});
    }
    this.offered = (await this.readAll()).map((tab) => tab.id);
  }

  private async readAll(): Promise<UnsavedTab[]> {
    const tabs: UnsavedTab[] = [];
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return tabs;
    }
    for (const name of names.sort()) {
      if (!name.endsWith('.json')) continue;
      try {
        const tab = JSON.parse(await fs.readFile(path.join(this.dir, name), 'utf8')) as unknown;
        if (isUnsavedTab(tab)) tabs.push(tab);
      } catch {
        /* a file that cannot be read back holds nothing to restore */
      }
    }
    return tabs.sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  }

  keep(tabs: UnsavedTab[]): Promise<void> {
    return this.serial(async () => {
      for (const tab of tabs) {
        await replaceWithNewFile(this.fileFor(tab.id), JSON.stringify(tab), { mode: 0o600, sync: true });
      }
    });
  }

  forget(ids: string[]): Promise<void> {
    return this.serial(async () => {
      for (const id of ids) await fs.rm(this.fileFor(id), { force: true });
    });
  }

  /** The next page restores what the crashed one kept, without asking. */
  markCrashed(): void {
    this.crashed = true;
  }

  async count(): Promise<number> {
    return this.serial(async () => (await this.readAll()).length);
  }

  /** What a starting page should do with the kept tabs. */
  take(): Promise<UnsavedAnswer> {
    return this.serial(async () => {
      const tabs = await this.readAll();
      if (this.crashed) {
        this.crashed = false;
        this.offered = [];
        return { mode: tabs.length ? 'restore' : 'none', tabs };
      }
      const offered = tabs.filter((tab) => this.offered.includes(tab.id));
      return offered.length ? { mode: 'offer', tabs: offered } : { mode: 'none', tabs: [] };
    });
  }

  /** The user answered the offer: restored tabs are the page's again; discarded ones go. */
  async answerOffer(restore: boolean): Promise<void> {
    const ids = this.offered;
    this.offered = [];
    if (!restore) await this.forget(ids);
  }
}

export function registerRecovery(registry: BridgeRegistry, store: RecoveryStore, log: (line: string) => void): void {
  const failed = (action: string, error: unknown) => {
    log(`[ERROR] [Recovery] ${action}: ${errorMessage(error)}`);
    return { success: false, error: errorMessage(error) };
  };
  registry.handle('recovery:keep', async (_caller, tabs: unknown) => {
    if (!Array.isArray(tabs) || !tabs.every(isUnsavedTab)) return { success: false, error: 'Invalid unsaved tabs' };
    try {
      await store.keep(tabs);
      return { success: true };
    } catch (error) {
      return failed('Could not keep unsaved text', error);
    }
  });
  registry.handle('recovery:forget', async (_caller, ids: unknown) => {
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return { success: false, error: 'Invalid tab ids' };
    try {
      await store.forget(ids);
      return { success: true };
    } catch (error) {
      return failed('Could not remove kept text', error);
    }
  });
  registry.handle('recovery:take', async () => {
    try {
      return { success: true, data: await store.take() };
    } catch (error) {
      return failed('Could not read kept text', error);
    }
  });
  registry.handle('recovery:answer-offer', async (_caller, restore: unknown) => {
    try {
      await store.answerOffer(restore === true);
      return { success: true };
    } catch (error) {
      return failed('Could not discard kept text', error);
    }
  });
}
