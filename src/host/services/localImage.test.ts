/*
 * Checks how local-image URLs become file paths on Linux and Windows, and how failed requests are
 * answered and logged.
 */
import { describe, expect, it } from 'vitest';
import { answerLocalImage, localImagePath } from './localImage.js';

describe('local-image URL decoding', () => {
  it.each([
    ['local-image:///home/a/pic.png', 'linux', '/home/a/pic.png'],
    ['local-image:////home/a/pic.png', 'linux', '/home/a/pic.png'],
    ['local-image://home/a/pic.png', 'linux', '/home/a/pic.png'],
    ['local-image:////home/a/My%20Pic.png?t=1712345678901', 'linux', '/home/a/My Pic.png'],
    ['local-image:////home/a/a%231.png?x=%zz', 'linux', '/home/a/a#1.png'],
    ['local-image:///C:/Users/a/My%20Pic.png', 'win32', 'C:/Users/a/My Pic.png'],
    ['local-image:////C:/Users/a/pic.png?t=5', 'win32', 'C:/Users/a/pic.png'],
  ] as const)('%s on %s', (url, platform, expected) => {
    // The platform is passed in, so both path styles are tested on any machine.
    expect(localImagePath(url, platform)).toBe(expected);
  });

  it('fails a malformed escape with the ERROR line and a missing file with the WARN line', async () => {
    const lines: string[] = [];
    const log = (line: string) => void lines.push(line);
    expect(await answerLocalImage('local-image:////tmp/bad%zz.png', log)).toEqual({ status: 'failed' });
    expect(await answerLocalImage('local-image:////tmp/quillet-no-such/My%20Pic.png?t=1', log)).toEqual({ status: 404 });
    // The second line shows the decoded path without its query.
    expect(lines).toEqual([
      '[ERROR] [Protocol] Error handling local-image request: URI malformed',
      '[WARN] [Protocol] File not found: /tmp/quillet-no-such/My Pic.png',
    ]);
  });
});
