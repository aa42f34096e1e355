import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <div className="app-placeholder">QUILLET</div>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
