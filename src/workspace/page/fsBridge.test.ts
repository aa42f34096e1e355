/*
 * Runs createFsBridge over a hand-made host whose replies cover a failure, a success without data
 * and a success with data, and checks what callers get.
 */
import { describe, expect, it } from 'vitest';
import { createFsBridge } from './fsBridge.js';

describe('fsBridge', () => {
  it('gives data, counts a missing list as empty and throws the host error text', async () => {
    const host = {
      copyFile: async () => ({ success: false, error: "ENOENT: no such file or directory, copyfile '/gone.png'" }),
      // Success without data: the list reads as [], so callers can iterate without a check.
      listDir: async () => ({ success: true }),
      dirExists: async () => ({ success: true, data: true }),
    };
    const fs = createFsBridge(() => host as never);
    await expect(fs.copyFile('/gone.png', '/x.png')).rejects.toThrow("ENOENT: no such file or directory, copyfile '/gone.png'");
    expect(await fs.listDir('/empty')).toEqual([]);
    expect(await fs.dirExists('/p')).toBe(true);
  });
});
