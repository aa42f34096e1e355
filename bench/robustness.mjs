// Rows of the robustness table: load, floods and long sessions, each against its baseline
// where one exists. Printed after the render table.
export const robustnessRows = [];

/** `ratio` is how many times the baseline this build costs (1 = the same); `target` the most allowed. */
export function robustnessRow(figure, ours, baseline, ratio, target = '') {
  robustnessRows.push({ figure, ours, baseline, ratio: ratio === null ? '' : ratio.toFixed(2), target: target && ratio !== null ? `<= ${target} ${ratio <= target ? 'ok' : 'MISSED'}` : '' });
}

export function printRobustness(notes) {
  if (robustnessRows.length === 0) return;
  const header = ['figure', 'this build', 'baseline', 'ratio', 'target'];
  const body = robustnessRows.map((r) => [r.figure, r.ours, r.baseline, r.ratio, r.target]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log('\nRobustness (load, floods, long sessions):');
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
  for (const note of notes) console.log(note);
}
