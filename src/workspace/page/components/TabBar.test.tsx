// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditorValueProvider, type DocumentTab, type EditorContextValue } from '../contexts/EditorContext';
import { TabBar } from './TabBar';

/**
 * The id is derived from the name, so the names used within one test must differ to keep React's
 * keys unique.
 */
const tab = (fileName: string, isDirty = false): DocumentTab => ({
  id: `/p/${fileName}`,
  fileName,
  filePath: '/p',
  content: '',
  isDirty,
  viewState: null,
});

/**
 * Supplies just the members of the editor value these tests need, hence the cast, and returns the
 * spies for checking.
 */
function renderBar(tabs: DocumentTab[], activeTabIndex: number) {
  const value = { openTabs: tabs, activeTabIndex, switchTab: vi.fn(), closeTab: vi.fn(async () => ({ success: true })) };
  render(
    <EditorValueProvider value={value as unknown as EditorContextValue}>
      <TabBar />
    </EditorValueProvider>,
  );
  return value;
}

afterEach(cleanup);

describe('TabBar', () => {
  it('a middle press closes an inactive tab without activating it; the close button does not switch', () => {
    const editor = renderBar([tab('a.md'), tab('b.md', true)], 0);
    const tabs = screen.getAllByRole('tab');
    // Button 1 is the middle one. Closing happens on the press itself, so no click event follows
    // here that could activate the tab.
    fireEvent.mouseDown(tabs[1], { button: 1 });
    expect(editor.closeTab).toHaveBeenCalledWith(1);
    expect(editor.switchTab).not.toHaveBeenCalled();
    // The close button sits inside the tab element, whose own click switches; a bubbling click
    // would therefore show up as a switchTab call.
    fireEvent.click(screen.getAllByTitle('Close tab')[0]);
    expect(editor.closeTab).toHaveBeenLastCalledWith(0);
    expect(editor.switchTab).not.toHaveBeenCalled();
    expect(tabs[1].textContent).toContain('•');
    expect(tabs[0].className).toContain('active');
  });

  it('draws nothing without tabs', () => {
    const { container } = render(
      <EditorValueProvider value={{ openTabs: [], activeTabIndex: null } as unknown as EditorContextValue}>
        <TabBar />
      </EditorValueProvider>,
    );
    expect(container.innerHTML).toBe('');
  });
});
