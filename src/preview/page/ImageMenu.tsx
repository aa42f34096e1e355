// The preview's menu for a local image: one entry that opens the annotation editor.
import { useImageMenu, type PreviewInteractions } from './interactions';

/**
 * A click on the layer closes the menu, while the inner box stops its clicks from bubbling, so
 * choosing the entry does not also run the layer's close handler. Right-clicks are not stopped, so
 * one on the box closes the menu too.
 */
export function ImageMenu({ interactions }: { interactions: PreviewInteractions }) {
  const menu = useImageMenu(interactions);
  if (!menu) return null;
  return (
    <div
      className="preview-image-menu-layer"
      onClick={() => interactions.closeMenu()}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening as this one closes.
        event.preventDefault();
        interactions.closeMenu();
      }}
    >
      <div className="preview-image-menu" style={{ left: menu.x, top: menu.y }} onClick={(event) => event.stopPropagation()}>
        <button type="button" className="preview-image-menu-item" onClick={() => interactions.annotateFromMenu()}>
          ✏️ Annotate image
        </button>
      </div>
    </div>
  );
}
