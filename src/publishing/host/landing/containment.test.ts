/*
 * Runs isInsideFolder over targets around one resolved root, setting lookalike names that stay
 * inside, such as "..x" and "...", against paths that leave it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInsideFolder } from './containment.js';

describe('isInsideFolder', () => {
  const root = path.resolve('/srv/site');
  it.each([
    ['the folder itself', root, true],
    ['a file below it', path.join(root, 'a', 'b.md'), true],
    ['a name that starts with two dots', path.join(root, '..x'), true],
    ['a folder named "...", below it', path.join(root, '...', 'f'), true],
    ['its parent', path.dirname(root), false],
    ['a sibling sharing its name as a prefix', `${root}-old`, false],
    ['a climb out and back into a sibling', path.join(root, '..', 'other'), false],
  ])('%s', (_name, target, inside) => {
    // For the prefix sibling path.relative gives "../site-old", which starts with a climb, so
    // sharing the text "/srv/site" is not enough.
    expect(isInsideFolder(root, target)).toBe(inside);
  });
});
