/*
 * Draws a nested outline of headings and lets one be dragged before or after another heading of
 * the same level. The parent owns the tree, the expanded set and the actual reordering, which are
 * reached through props. During a drag the source and the drop spot live twice: in refs for the
 * handlers and in state for drawing. Dragging over a row records the spot, dropping reads it and
 * calls onReorder, and the end of the drag resets everything, including the status message set at
 * its start.
 */
import { useRef, useState, type DragEvent } from 'react';
import { ChevronDown, ChevronRight, GripVertical } from 'lucide-react';
import { dragStatusText, type DropPosition, type TocHeading } from '../../common/outline';
import { logger } from '../logger';
import { useUiStore } from '../store/uiStore';

const TAG = 'LeftSidebar';

/**
 * The drag carries its line number under a type of our own: as plain text it
 * would be inserted into the document when dropped on the editor.
 */
export const OUTLINE_DRAG_TYPE = 'application/x-quillet-outline-heading';

export interface OutlineTreeProps {
  tree: TocHeading[];
  flat: TocHeading[];
  /**
   * Holds the line numbers of open headings; a heading that is not in the set is drawn collapsed.
   */
  expanded: ReadonlySet<number>;
  onToggle(lineNumber: number): void;
  onGoTo(lineNumber: number): void;
  onReorder(source: TocHeading, target: TocHeading, position: DropPosition): void;
}

interface DropTarget {
  lineNumber: number;
  position: DropPosition;
}

export function OutlineTree({ tree, flat, expanded, onToggle, onGoTo, onReorder }: OutlineTreeProps) {
  const setStatusMessage = useUiStore((state) => state.setStatusMessage);
  const [dragged, setDragged] = useState<TocHeading | null>(null);
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);
  // Handlers of one drag run before React draws again, so they read refs.
  const draggedRef = useRef<TocHeading | null>(null);
  // Written only by updateDropTarget, which keeps this ref and the state of the same name in step.
  const dropTargetRef = useRef<DropTarget | null>(null);
  // Enter and leave events bubble up from the child elements of a row, so a single leave does not
  // mean the pointer left. One counter serves all rows: going from row to row counts 1, 2, 1, and
  // the marker is dropped only at 0.
  const dragDepth = useRef(0);

  const updateDropTarget = (target: DropTarget | null) => {
    const current = dropTargetRef.current;
    // Dragover fires continuously, so an unchanged target must not cause another render. Two nulls
    // compare as undefined on both sides and return here as well.
    if (current?.lineNumber === target?.lineNumber && current?.position === target?.position) return;
    dropTargetRef.current = target;
    setDropTarget(target);
  };
  const clearDrag = () => {
    draggedRef.current = null;
    setDragged(null);
    updateDropTarget(null);
  };

  const onDragStart = (event: DragEvent, entry: TocHeading) => {
    setStatusMessage(dragStatusText(flat, entry));
    draggedRef.current = entry;
    setDragged(entry);
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData(OUTLINE_DRAG_TYPE, String(entry.lineNumber));
    logger.info(TAG, '🎯 Drag started', { lineNumber: entry.lineNumber, text: entry.text });
  };

  const onDragOver = (event: DragEvent, entry: TocHeading) => {
    // Makes the row accept drops. It runs before the checks below, so rows of another level
    // receive the drop too and onDrop has to compare levels itself.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    const source = draggedRef.current;
    if (!source || source.lineNumber === entry.lineNumber || source.level !== entry.level) return;
    const rect = event.currentTarget.getBoundingClientRect();
    // The upper half of the row means before, the rest after: with top 100 and height 24, a
    // clientY of 111 gives 'before' and 112 gives 'after'.
    updateDropTarget({ lineNumber: entry.lineNumber, position: event.clientY < rect.top + rect.height / 2 ? 'before' : 'after' });
  };

  const onDragEnter = () => {
    dragDepth.current += 1;
  };
  const onDragLeave = () => {
    dragDepth.current -= 1;
    if (dragDepth.current <= 0) {
      dragDepth.current = 0;
      updateDropTarget(null);
    }
  };

  const onDrop = (event: DragEvent, entry: TocHeading) => {
    event.preventDefault();
    // A drop comes without a closing leave event, so the count would otherwise carry over into the
    // next drag.
    dragDepth.current = 0;
    const source = draggedRef.current;
    // Only the position is taken from the recorded target; the heading is the row that received
    // the drop.
    const target = dropTargetRef.current;
    if (source && target) {
      if (entry.level !== source.level) logger.warn(TAG, 'Cannot drop - different levels');
      else if (entry.lineNumber !== source.lineNumber) {
        logger.info(TAG, '📦 Drop', { from: source.lineNumber, to: entry.lineNumber, position: target.position });
        onReorder(source, entry, target.position);
      }
    }
    clearDrag();
  };

  // Also runs when the drag is cancelled or ends outside the tree, where onDrop never fires. After
  // a drop it repeats clearDrag, which changes nothing more.
  const onDragEnd = () => {
    clearDrag();
    dragDepth.current = 0;
    setStatusMessage(null);
  };

  // Calls itself for the children of open headings. Indent and aria-level follow the nesting
  // depth, not the heading level, so a level 3 heading at the root still starts at depth 0.
  const draw = (entries: TocHeading[], depth: number) =>
    entries.map((entry) => {
      const open = expanded.has(entry.lineNumber);
      const hasChildren = entry.children.length > 0;
      const indent = depth * 12 + 4;
      const marker = dropTarget?.lineNumber === entry.lineNumber ? dropTarget.position : null;
      const className = ['outline-entry', dragged?.lineNumber === entry.lineNumber && 'dragging'].filter(Boolean).join(' ');
      return (
        <li key={entry.lineNumber} role="treeitem" aria-level={depth + 1} aria-expanded={hasChildren ? open : undefined}>
          <div
            className={className}
            data-line={entry.lineNumber}
            style={{ paddingLeft: indent }}
            draggable
            onDragStart={(event) => onDragStart(event, entry)}
            onDragOver={(event) => onDragOver(event, entry)}
            onDragEnter={onDragEnter}
            onDragLeave={onDragLeave}
            onDrop={(event) => onDrop(event, entry)}
            onDragEnd={onDragEnd}
          >
            {marker && <span className={`outline-drop-line ${marker}`} style={{ left: indent }} />}
            <span className="outline-grip" title="Drag to reorder">
              <GripVertical size={12} />
            </span>
            {hasChildren ? (
              <button type="button" className="outline-toggle" title={open ? 'Collapse' : 'Expand'} onClick={() => onToggle(entry.lineNumber)}>
                {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
              </button>
            ) : (
              <span className="outline-toggle" />
            )}
            <span className="outline-label" title={`Line ${entry.lineNumber}: ${entry.text}`} onClick={() => onGoTo(entry.lineNumber)}>
              {`${'#'.repeat(entry.level)} ${entry.text}`}
            </span>
          </div>
          {hasChildren && open && <ul role="group">{draw(entry.children, depth + 1)}</ul>}
        </li>
      );
    });

  return (
    <ul className="outline-tree" role="tree" aria-label="Outline">
      {draw(tree, 0)}
    </ul>
  );
}
