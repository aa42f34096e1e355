// Boot order matters: logger first (it clears the log), then the colour scheme on
// the document element before anything is drawn, then one render of Root.
import { logger } from './logger';
import { bootTheme } from './theme/themePreference';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { listenForHandedOverFiles } from './fileHandoff';
import { getBridge } from './hostBridge';
import { Root } from './Root';
import './styles/app.css';

void logger;
bootTheme();
// The host may hand a document over now: it comes while the page is drawn, and waits for the App.
listenForHandedOverFiles(getBridge());
const root = createRoot(document.getElementById('root')!);
// Rendered while this script is evaluated: V8 keeps the compiled code of what has run by then
// for the next start, so the first render's functions are not compiled again at every start.
flushSync(() => root.render(<Root />));
