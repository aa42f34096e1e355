// The scroll sync's anchor table built two ways in the app's page, over its own preview:
// the app's table with every row measured, and the plainest loop that gives the same rows.
import { AnchorTable } from '../src/preview/page/anchorTable.ts';

// Both sides ask the same stand-in for the editor's line tops: the bench cannot reach the
// app's editor instance, and the preview's side is where the work is.
function lineTops(lineCount, lineHeight) {
  return {
    getModel: () => ({ getLineCount: () => lineCount }),
    getTopForLineNumber: (line) => (line - 1) * lineHeight,
  };
}

// A place in a skipped chunk's content past the chunk's end (or its skipped group's) is that end.
function shownTop(anchor) {
  let top = anchor.getBoundingClientRect().top;
  if (anchor.checkVisibility({ contentVisibilityAuto: true })) return top;
  const chunk = anchor.closest('preview-chunk');
  top = Math.min(top, chunk.getBoundingClientRect().bottom);
  if (!chunk.checkVisibility({ contentVisibilityAuto: true })) top = Math.min(top, chunk.parentElement.getBoundingClientRect().bottom);
  return top;
}

window.anchorTables = {
  ours(preview, lineCount, lineHeight) {
    return new AnchorTable(preview, lineTops(lineCount, lineHeight), lineCount).all();
  },
  bare(preview, lineCount, lineHeight) {
    const editor = lineTops(lineCount, lineHeight);
    const rect = preview.getBoundingClientRect();
    const origin = rect.top + preview.clientTop - preview.scrollTop;
    const rows = [];
    for (const anchor of preview.getElementsByClassName('sync-anchor')) {
      const value = Number(anchor.dataset.line);
      const line = Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
      rows.push({
        index: Number(anchor.dataset.block),
        mdTop: editor.getTopForLineNumber(Math.min(line, lineCount)),
        htmlTop: shownTop(anchor) - origin,
        line,
      });
    }
    return rows;
  },
};
