// A document's own <style> elements may style the preview, never the application around it.

const SCOPE = '.preview-content';

// Rules that @scope can hold. Everything else is global by nature (imports, font faces,
// key frames, counter styles) and would reach the chrome, so it is left out.
function scopable(rule: CSSRule): boolean {
  return (
    rule instanceof CSSStyleRule ||
    rule instanceof CSSMediaRule ||
    rule instanceof CSSSupportsRule ||
    (typeof CSSContainerRule !== 'undefined' && rule instanceof CSSContainerRule) ||
    (typeof CSSLayerBlockRule !== 'undefined' && rule instanceof CSSLayerBlockRule)
  );
}

/**
 * The stylesheet confined to the preview element. It is parsed and serialised again, so
 * the text cannot close the scope early with stray braces.
 */
export function scopeDocumentCss(css: string): string {
  if (!css.trim()) return '';
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(css);
  } catch {
    return '';
  }
  const kept: string[] = [];
  for (const rule of Array.from(sheet.cssRules)) if (scopable(rule)) kept.push(rule.cssText);
  return kept.length === 0 ? '' : `@scope (${SCOPE}) {\n${kept.join('\n')}\n}`;
}

/** Confines every style element under `root` (SVG ones included) to the preview. */
export function scopeDocumentStyles(root: ParentNode): void {
  for (const style of Array.from(root.querySelectorAll('style'))) {
    style.textContent = scopeDocumentCss(style.textContent ?? '');
  }
}
