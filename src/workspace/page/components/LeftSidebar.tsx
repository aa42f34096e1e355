// Placeholder until the sidebar (files, outline) is built.
export function LeftSidebar() {
  return <div className="sidebar" aria-label="Sidebar" />;
}
