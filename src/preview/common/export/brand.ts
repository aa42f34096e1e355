// The brand shown by exported pages that ask for the brand header.

export const BRAND_LABEL = 'Corvane';
export const BRAND_SITE_URL = 'https://corvane.example/';

/** The logo: a quill mark and the wordmark, drawn in the text colour so it reads on both palettes. */
export const BRAND_LOGO_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 132 30" role="img" aria-label="${BRAND_LABEL}" style="display:block;height:30px;width:auto">` +
  '<path d="M4 26 C8 14 15 6 26 3 C24 12 18 20 8 24 L13 18 Z" fill="#4f7cff"/>' +
  '<path d="M4 26 L13 18" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/>' +
  `<text x="34" y="21" font-family="Inter, system-ui, sans-serif" font-size="17" font-weight="600" fill="currentColor">${BRAND_LABEL}</text>` +
  '</svg>';
