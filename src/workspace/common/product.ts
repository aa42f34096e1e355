/** Product texts shown by the welcome and About dialogs. */
export const PRODUCT_NAME = 'QUILLET';
export const PRODUCT_TAGLINE = 'Edit Markdown Easily';
/** Where "Documentation" in the About dialog leads; a build setting. */
export const DOCUMENTATION_URL = 'https://quillet.dev/docs';
