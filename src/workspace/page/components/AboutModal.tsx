/*
 * Shows the About dialog with a picture, product name, version and tiles, and a button that opens
 * the documentation outside the page. Each opening asks the host bridge for the picture's address
 * and stores it both in component state and in a module variable, so a later mount can draw it at
 * once. If the request fails or yields no address, a plain block stands in for the picture and the
 * rest of the dialog works as usual.
 */
import '../styles/dialogs.css';
import { useEffect, useRef, useState } from 'react';
import { BookOpen, X } from 'lucide-react';
import { DOCUMENTATION_URL, PRODUCT_NAME, PRODUCT_TAGLINE } from '../../common/product';
import { APP_VERSION } from '../../common/version';
import { requireBridge } from '../hostBridge';
import { logger } from '../logger';
import { useFocusTrap } from './focusTrap';

const TAG = 'AboutModal';

// The dialog is unmounted when closed; the picture's address, once loaded, outlives it.
let heroImage = '';

/** Forgets the loaded picture (tests). */
export function resetAboutHero(): void {
  heroImage = '';
}

const TILES = [
  { word: 'Fast', line: 'Lightning-fast performance', tone: 'role-accent' },
  { word: 'Secure', line: 'Private and secure', tone: 'role-success' },
  { word: 'Modern', line: 'Built with latest tech', tone: 'role-accent' },
];

export function AboutModal({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // Starts from the address an earlier opening left behind, so the picture need not flicker in
  // again.
  const [hero, setHero] = useState(heroImage);

  useEffect(() => {
    if (!isOpen) return;
    let alive = true;
    // Starting from a resolved promise turns a synchronous throw in the bridge lookup into a
    // rejection, which the catch below logs.
    Promise.resolve()
      .then(() => requireBridge().getAboutHeroImagePath())
      .then((path) => {
        if (!path) return;
        // Kept even if the dialog closed during the wait; only the state update below depends on
        // `alive`.
        heroImage = path;
        logger.info(TAG, '🎨 Loaded hero image path', { path });
        if (alive) setHero(path);
      })
      .catch((error: unknown) => logger.error(TAG, '❌ Failed to load hero image', error instanceof Error ? { message: error.message } : { message: String(error) }));
    return () => {
      alive = false;
    };
  }, [isOpen]);

  const openDocumentation = () => {
    // A failure to open the page is dropped without a message or a log entry.
    Promise.resolve()
      .then(() => requireBridge().openExternal(DOCUMENTATION_URL))
      .catch(() => {});
  };

  const dialogRef = useRef<HTMLDivElement | null>(null);
  useFocusTrap(dialogRef, isOpen);

  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!isOpen) return null;
  // A click inside the panel bubbles up here with a different target, so only a click on the
  // backdrop itself closes the dialog.
  return (
    <div className="modal-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={dialogRef} className="dialog-panel about-modal" role="dialog" aria-modal="true" aria-label="About">
        <button type="button" className="about-close" title="Close" aria-label="Close" onClick={onClose}>
          <X size={16} />
        </button>
        <div className="about-hero">
          {hero ? <img className="about-hero-image" src={hero} alt={PRODUCT_NAME} /> : <div className="about-hero-image" />}
          <div className="about-hero-shade" />
          <div className="about-hero-text">
            <h1 className="about-title">{PRODUCT_NAME}</h1>
            <div className="about-tagline">{PRODUCT_TAGLINE}</div>
          </div>
        </div>
        <div className="about-body">
          <div className="about-version">Version {APP_VERSION}</div>
          <button type="button" className="dialog-button primary" onClick={openDocumentation}>
            <BookOpen size={14} />
            Documentation
          </button>
          <div className="about-tiles">
            {TILES.map((tile) => (
              <div key={tile.word} className="about-tile">
                <div className={`about-tile-word ${tile.tone}`}>{tile.word}</div>
                <div className="about-tile-line">{tile.line}</div>
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
