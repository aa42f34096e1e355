/*
 * Mounts the Glossa app into the page's `root` element.
 */
import { createRoot } from 'react-dom/client';
import { GlossaApp } from './GlossaApp';
import './glossa.css';

createRoot(document.getElementById('root')!).render(<GlossaApp />);
