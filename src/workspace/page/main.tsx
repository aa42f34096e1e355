// Boot order matters: logger first (it clears the log), then the colour scheme on
// the document element before anything is drawn, then one render of Root.
import { logger } from './logger';
import { bootTheme } from './theme/themePreference';
import { createRoot } from 'react-dom/client';
import { Root } from './Root';
import './styles/app.css';

void logger;
bootTheme();
createRoot(document.getElementById('root')!).render(<Root />);
