/*
 * Checks the two pure text builders of the agent chat by comparing whole outputs, so a change of
 * wording, spacing or line order fails here. Labels run through a table of input and expected
 * text. The context preamble is split at its line breaks and compared line by line, which also
 * fixes the order of the facts.
 */
import { describe, expect, it } from 'vitest';
import { buildAgentContext, formatToolLabel } from './chatText';

describe('formatToolLabel', () => {
  // The last two rows fix the limit: 70 characters pass whole, while 71 are cut to 69 plus the
  // ellipsis, which is 70 again. In the zsh row the text up to and including " -c " goes first,
  // then the outer quotes, then the runs of spaces and the line break.
  it.each([
    ['mcp__quillet__replace_range', 'doc: replace_range'],
    ['  Read  ', 'Read'],
    [null, ''],
    [undefined, ''],
    ['   ', ''],
    ["bash -lc 'npm test -- --run'", 'npm test -- --run'],
    ['/bin/zsh -c "ls   -la\n docs"', 'ls -la docs'],
    ['powershell.exe -Command Get-ChildItem', 'Get-ChildItem'],
    ['BASH -C echo', 'echo'],
    // A hyphenated word is no shell switch.
    ['git log --oneline -count', 'git log --oneline -count'],
    [`"'quoted'"`, 'quoted'],
    ['Edit\t\tthe\n\nfile', 'Edit the file'],
    ['x'.repeat(70), 'x'.repeat(70)],
    ['x'.repeat(71), `${'x'.repeat(69)}…`],
  ])('%j → %j', (value, label) => {
    expect(formatToolLabel(value)).toBe(label);
  });
});

describe('buildAgentContext', () => {
  it('names the saved document, its path, the project, unsaved edits and the tools', () => {
    expect(buildAgentContext('guide.md', '/work/site', '/work', true, true).split('\n')).toEqual([
      '[QUILLET context — background, not a request]',
      'You are running inside QUILLET, a Markdown editor. The user is looking at one open document.',
      'Open document: guide.md',
      'Full path: /work/site/guide.md',
      'Project folder: /work',
      'When the user says "this doc", "this file", "the document", "this page", or just "it", they mean that open document.',
      'It has UNSAVED edits, so the copy on disk is behind what the user sees. Read the buffer with the QUILLET tools rather than the file, or say you are reading the saved version.',
      'You have QUILLET tools (the quillet MCP server) to read the editor buffer and drive the app. After editing the file on disk, refresh the tab so the user sees the change.',
    ]);
  });

  it('says when the document was never saved, when none is open and when the tools are off', () => {
    // The dirty flag is true here, yet no line on unsaved edits is expected, because that line
    // also needs a path. The slice skips the header and the introduction.
    const untitled = buildAgentContext('Untitled.md', null, null, true, false).split('\n');
    expect(untitled.slice(2)).toEqual([
      'Open document: Untitled.md — never saved, so it has no path on disk yet.',
      'When the user says "this doc", "this file", "the document", "this page", or just "it", they mean that open document.',
      'The QUILLET tools are turned off, so you can edit the file on disk but cannot control the app. The user must reload the tab to see your changes.',
    ]);
    // With no document the project line still follows, directly after the document line.
    expect(buildAgentContext(null, null, 'C:/notes', false, true).split('\n').slice(2, 4)).toEqual(['No document is open.', 'Project folder: C:/notes']);
  });
});
