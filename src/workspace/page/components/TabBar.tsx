/*
 * Draws the open documents as a row of tabs and, when the row is judged too long for the bar, adds
 * a button that opens a list of the same documents. Tabs and the active index come from the editor
 * state, and switching or closing goes back through its actions by index. Local state holds only
 * whether the row overflows and whether the list is open. Effects measure the bar, scroll the
 * active entry into view and close the list on Escape or once the overflow ends.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { List, X } from 'lucide-react';
import { shortenPath, tabFullPathText, tabsOverflow } from '../../common/tabs';
import { sameTabHeads, selectTabHeads, useEditorActions, useEditorState } from '../contexts/EditorContext';
import { logger } from '../logger';

const TAG = 'TabBar';

/** Renders again only for names, dirty marks and the active tab, not for the text. */
export const TabBar = memo(function TabBar() {
  const { switchTab, closeTab } = useEditorActions();
  const openTabs = useEditorState(selectTabHeads, sameTabHeads);
  const activeTabIndex = useEditorState((s) => s.activeTabIndex);
  const [overflowing, setOverflowing] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const barRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const count = openTabs.length;

  // Overflow follows the tab count and every change of the bar's size.
  useEffect(() => {
    const bar = barRef.current;
    // With no tabs the component renders null and the ref is empty. Going from 0 to 1 tab changes
    // count, which runs this effect again and finds the new element.
    if (!bar) return;
    const measure = () => setOverflowing(tabsOverflow(count, bar.clientWidth));
    measure();
    // Without ResizeObserver the bar is still measured once per tab count, but not on resizing.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [count]);

  useEffect(() => {
    // The end of the overflow removes the button that toggles the list, so an open list has to go
    // with it.
    if (!overflowing) setListOpen(false);
  }, [overflowing]);

  // Runs before painting, so the scroll isn't seen as a jump. The index addresses the row's .tab
  // elements, which must therefore stay in the order of openTabs. count is a dependency because
  // opening or closing a tab can shift the row while the active index keeps its value. The
  // optional call covers DOMs without scrollIntoView.
  useLayoutEffect(() => {
    if (activeTabIndex === null) return;
    const tab = rowRef.current?.querySelectorAll<HTMLElement>('.tab')[activeTabIndex];
    tab?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [activeTabIndex, count]);

  useLayoutEffect(() => {
    // The list element exists only once listOpen has been rendered, so its active entry can be
    // looked up no earlier than here.
    if (!listOpen) return;
    listRef.current?.querySelector<HTMLElement>('.tab-list-entry.active')?.scrollIntoView?.({ block: 'nearest' });
  }, [listOpen]);

  useEffect(() => {
    // The window listener exists only while the list is open; the cleanup removes it on closing
    // and on unmount.
    if (!listOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setListOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [listOpen]);

  // Has to stay below the hooks: returning before them would change the number of hooks between
  // renders, which React doesn't allow.
  if (count === 0) return null;

  const onTabMouseDown = (event: MouseEvent, index: number) => {
    // Only the middle button closes; the left one is left to the click handler. preventDefault on
    // the press keeps the browser from starting its middle-button autoscroll.
    if (event.button !== 1) return;
    event.preventDefault();
    void closeTab(index);
  };

  const closeFromList = (event: MouseEvent, index: number) => {
    // The button lies inside a list entry, whose click would otherwise also switch to the document
    // being closed.
    event.stopPropagation();
    // Read before closing, since the index may point to another document afterwards. For a clean
    // tab the list stays open, so several can be closed in a row.
    const tab = openTabs[index];
    // The unsaved question must not open under the list.
    if (tab?.isDirty) setListOpen(false);
    logger.info(TAG, '❌ Closing document from the list', { fileName: tab?.fileName });
    void closeTab(index);
  };

  return (
    <div className="tab-bar" ref={barRef}>
      <div className="tab-row" ref={rowRef} role="tablist">
        {openTabs.map((tab, index) => (
          <div
            key={tab.id}
            role="tab"
            aria-selected={index === activeTabIndex}
            className={`tab${index === activeTabIndex ? ' active' : ''}${tab.isDirty ? ' dirty' : ''}`}
            title={tabFullPathText(tab)}
            onClick={() => switchTab(index)}
            onMouseDown={(event) => onTabMouseDown(event, index)}
            onAuxClick={(event) => event.button === 1 && event.preventDefault()}
          >
            <span className="tab-name">{tab.fileName}</span>
            {tab.isDirty && <span className="tab-dirty">•</span>}
            <button
              type="button"
              className="tab-close"
              title="Close tab"
              aria-label="Close tab"
              onClick={(event) => {
                // Without this the click would bubble to the tab and run switchTab for the tab
                // that is about to close.
                event.stopPropagation();
                void closeTab(index);
              }}
            >
              <X size={12} />
            </button>
          </div>
        ))}
      </div>
      {overflowing && (
        <button
          type="button"
          className="tab-overflow-button"
          title={`All open documents (${count})`}
          aria-label={`All open documents (${count})`}
          aria-expanded={listOpen}
          onClick={() => setListOpen((open) => !open)}
        >
          <List size={14} />
          <span>{count}</span>
        </button>
      )}
      {listOpen && (
        <>
          <div
            className="tab-list-backdrop"
            onClick={() => setListOpen(false)}
            onContextMenu={(event) => {
              // A right click beside the list only dismisses it, without the browser's own context
              // menu appearing.
              event.preventDefault();
              setListOpen(false);
            }}
          />
          <div className="tab-list" ref={listRef} role="listbox">
            {openTabs.map((tab, index) => (
              <div
                key={tab.id}
                role="option"
                aria-selected={index === activeTabIndex}
                className={`tab-list-entry${index === activeTabIndex ? ' active' : ''}`}
                title={tabFullPathText(tab)}
                onClick={() => {
                  setListOpen(false);
                  switchTab(index);
                }}
              >
                <div className="tab-list-text">
                  <span className="tab-name">
                    {tab.fileName}
                    {tab.isDirty && <span className="tab-dirty">•</span>}
                  </span>
                  <span className="tab-list-folder">{tab.filePath ? shortenPath(tab.filePath) : 'Not saved yet'}</span>
                </div>
                <button
                  type="button"
                  className="tab-close"
                  title={`Close ${tab.fileName}`}
                  aria-label={`Close ${tab.fileName}`}
                  onClick={(event) => closeFromList(event, index)}
                >
                  <X size={12} />
                </button>
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
});
