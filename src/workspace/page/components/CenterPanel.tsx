import { useEditor } from '../contexts/EditorContext';

// Placeholder until the editor column is built: the tab bar and the editor's place.
export function CenterPanel() {
  const { openTabs, activeTabIndex, switchTab } = useEditor();
  return (
    <div className="center-panel">
      <div className="tab-bar" role="tablist">
        {openTabs.map((tab, index) => (
          <div
            key={tab.id}
            role="tab"
            aria-selected={index === activeTabIndex}
            className={index === activeTabIndex ? 'tab active' : 'tab'}
            onClick={() => switchTab(index)}
          >
            {tab.fileName}
          </div>
        ))}
      </div>
      <div className="editor" />
    </div>
  );
}
