// The script texts an exported page carries. The page's behaviour is built separately into
// self-contained bundles (handed to the builder as text); here they get their settings.
import type { Palette } from './markers.js';
import type { GateSealed } from './gateCrypto.js';

/** Bundled script texts the builder inlines into pages. */
export interface ExportAssets {
  /** Contents, palette, Back and site menu; defines `quilletTocPage`. */
  pageScript: string;
  /** Review rail, drafts and saving; defines `quilletStageRail`. */
  reviewScript: string;
  /** The password overlay's unlock; defines `quilletGate`. */
  gateScript: string;
  /** The diagram renderer's browser build. */
  diagramScript: string;
  /** PBKDF2 and AES-GCM for pages opened where the browser offers no `crypto.subtle`. */
  cryptoFallback: string;
}

export interface TocPageSettings {
  palette: Palette;
  brandUrl: string;
}

/** JSON that can stand inside a script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A script element holding `text`; a closing tag inside it would end the element early. */
export function inlineScript(text: string): string {
  return `<script>${text.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
}

export function tocPageScript(bundle: string, settings: TocPageSettings): string {
  return `${bundle}\nquilletTocPage.start(${scriptJson(settings)});`;
}

export function gateScript(bundle: string, sealed: GateSealed): string {
  return `${bundle}\nquilletGate.start(${scriptJson(sealed)});`;
}
