// A document's own <style> elements may style the element that shows the document (the
// preview, the documentation page's article), never the page around it.
import { chunkChildPseudos, splitSelectorList } from '../common/themeCss';
import { CHUNK_PATH } from './previewChunks';

const PREVIEW_SCOPE = '.preview-content';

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

const QUOTED = /"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g;

/**
 * Whether a selector can match the preview element itself. Inside `@scope` only
 * `:scope`, and `&` outside a nested rule, name the scope's root; every other
 * selector matches below it.
 */
function reachesScopeRoot(selector: string, nested: boolean): boolean {
  const bare = selector.replace(QUOTED, '""');
  return /:scope(?![\w-])/i.test(bare) || (!nested && bare.includes('&'));
}

interface RuleList {
  readonly cssRules: CSSRuleList;
  deleteRule(index: number): void;
}

/** Removes the selectors that would style the preview element's own box. */
function dropScopeRootSelectors(list: RuleList, nested: boolean, chunked: boolean): void {
  for (let i = list.cssRules.length - 1; i >= 0; i--) {
    const rule = list.cssRules[i];
    if (rule instanceof CSSStyleRule) {
      const selectors = splitSelectorList(rule.selectorText);
      const kept = selectors.filter((selector) => !reachesScopeRoot(selector, nested));
      if (kept.length === 0) {
        list.deleteRule(i);
        continue;
      }
      // Blocks in chunks: a first or last child is still the document's.
      const rewritten = chunked ? kept.map((selector) => chunkChildPseudos(selector, CHUNK_PATH)) : kept;
      if (kept.length < selectors.length || rewritten.some((selector, i) => selector !== kept[i])) rule.selectorText = rewritten.join(', ');
      if (rule.cssRules) dropScopeRootSelectors(rule, true, chunked);
    } else if ('cssRules' in rule && typeof (rule as unknown as RuleList).deleteRule === 'function') {
      dropScopeRootSelectors(rule as unknown as RuleList, nested, chunked);
    }
  }
}

/**
 * The stylesheet confined to the element `scope` selects. It is parsed and serialised again,
 * so the text cannot close the scope early with stray braces.
 */
export function scopeDocumentCss(css: string, scope = PREVIEW_SCOPE, chunked = false): string {
  if (!css.trim()) return '';
  let sheet: CSSStyleSheet;
  try {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
  } catch {
    return '';
  }
  dropScopeRootSelectors(sheet, false, chunked);
  const kept: string[] = [];
  for (const rule of Array.from(sheet.cssRules)) if (scopable(rule)) kept.push(rule.cssText);
  return kept.length === 0 ? '' : `@scope (${scope}) {\n${kept.join('\n')}\n}`;
}

/** Confines every style element under `root` (SVG ones included) to `scope` (the preview); `chunked`: for blocks in chunks. */
export function scopeDocumentStyles(root: ParentNode, scope = PREVIEW_SCOPE, chunked = false): void {
  for (const style of Array.from(root.querySelectorAll('style'))) {
    style.textContent = scopeDocumentCss(style.textContent ?? '', scope, chunked);
  }
}
