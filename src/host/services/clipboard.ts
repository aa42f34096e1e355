/*
 * Answers the page's clipboard requests over the bridge: formatted text, RTF turned into HTML, and
 * a picture as PNG. Both reads ask the driver which formats are offered, choose one by a fixed
 * preference and only then read it. HTML passes the sanitiser whether it came from the clipboard
 * or from RTF, while RTF read from the clipboard is answered raw and can be sent back for
 * conversion in a second call. Errors from reading or converting become an answer with success:
 * false. The service keeps no state between calls.
 */
import { toWireBytes } from '../../bridge/host/registry.js';
import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { BridgeResult, ClipboardReadResult } from '../../bridge/common/types.js';
import type { ClipboardDriver } from '../../shell/clipboard.js';
import { DECODABLE_IMAGE_TYPES, type PngEncoder } from '../../shell/imageToPng.js';
import { errorMessage } from './result.js';
import { RtfConverterUnavailable, rtfToHtml } from './rtfToHtml.js';

/** The HTML parser behind the sanitiser loads with the first formatted clipboard read, not at start. */
async function sanitizeHtml(html: string): Promise<string> {
  // The module is loaded once; later calls get the same one from the module cache.
  const sanitizer = await import('./sanitizeHtml.js');
  return sanitizer.sanitizeHtml(html);
}

type WriteLog = (line: string) => Promise<void> | void;

/**
 * In order of preference, whatever order the owner lists them in: with STRING and UTF8_STRING both
 * offered, UTF8_STRING is read.
 */
const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'STRING', 'TEXT'];
/**
 * The first name is also the one asked for when a format merely contains "rtf" and neither of
 * these is listed.
 */
const RTF_TARGETS = ['text/rtf', 'application/rtf'];

/** Clipboard text; HTML written by some programs comes as UTF-16 with a byte-order mark. */
function decode(bytes: Buffer | null): string {
  if (!bytes) return '';
  // The bytes FF FE mark little-endian UTF-16; the two are skipped so that the mark does not end
  // up in the text.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  const text = bytes.toString('utf8');
  // Decoding as UTF-8 keeps a byte-order mark as the character U+FEFF, so it is cut off here.
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

const blank = (text: string) => text.trim() === '';

export class ClipboardService {
  /**
   * Without `toPng` only image/png can be answered; other picture types count as no image.
   */
  constructor(
    private readonly driver: ClipboardDriver,
    private readonly log: WriteLog,
    private readonly toPng?: PngEncoder,
  ) {}

  /**
   * Tries HTML, then RTF, then plain text. A format that is offered but holds only white space
   * gives way to the next.
   */
  async readFormattedClipboard(): Promise<ClipboardReadResult> {
    try {
      const formats = await this.driver.formats();
      await this.log(`[DEBUG] [Clipboard] Available formats: ${formats.join(', ')}`);
      const lower = formats.map((name) => name.toLowerCase());
      if (lower.some((name) => name.includes('html'))) {
        const html = decode(await this.driver.read('text/html'));
        if (!blank(html)) {
          await this.log('[INFO] [Clipboard] Reading HTML format');
          return { success: true, data: await sanitizeHtml(html), format: 'html' };
        }
      }
      if (lower.some((name) => name.includes('rtf'))) {
        const target = RTF_TARGETS.find((name) => lower.includes(name)) ?? RTF_TARGETS[0];
        const rtf = decode(await this.driver.read(target));
        if (!blank(rtf)) {
          await this.log('[INFO] [Clipboard] Reading RTF format');
          return { success: true, data: rtf, format: 'rtf' };
        }
      }
      // Owners such as xclip answer any target with what they hold: ask for text only when text is offered.
      const textTarget = TEXT_TARGETS.find((name) => formats.includes(name));
      // With no text name on offer the answer is still a success, with empty text: this is what an
      // empty clipboard or one with only a picture gives.
      const text = textTarget ? decode(await this.driver.read(textTarget)) : '';
      await this.log('[INFO] [Clipboard] Reading plain text format');
      return { success: true, data: text, format: 'text' };
    } catch (error) {
      const message = errorMessage(error);
      await this.log(`[ERROR] [Clipboard] Failed to read formatted clipboard: ${message}`);
      return { success: false, error: message };
    }
  }

  async convertRtfToHtml(rtf: unknown): Promise<BridgeResult<string>> {
    try {
      const html = await rtfToHtml(rtf as string);
      await this.log('[INFO] [Clipboard] RTF converted to HTML successfully');
      return { success: true, data: await sanitizeHtml(html) };
    } catch (error) {
      const message = errorMessage(error);
      // Only the log tells the two apart; the caller gets the error's message either way.
      const what = error instanceof RtfConverterUnavailable ? 'RTF conversion error' : 'RTF to HTML conversion failed';
      await this.log(`[ERROR] [Clipboard] ${what}: ${message}`);
      return { success: false, error: message };
    }
  }

  /** The PNG bytes travel tagged; the page's bridge turns them into a list of byte values. */
  async readImageFromClipboard(): Promise<BridgeResult<ReturnType<typeof toWireBytes>>> {
    try {
      const formats = await this.driver.formats();
      const png = formats.includes('image/png') ? await this.driver.read('image/png') : null;
      if (png && png.length > 0) return { success: true, data: toWireBytes(png) };
      // Another picture type on offer is answered as PNG all the same.
      const lower = formats.map((name) => name.toLowerCase());
      // The listed decodable types come first in their own order, then any other image type in the
      // order the owner offers it.
      const offered = [...DECODABLE_IMAGE_TYPES, ...lower.filter((name) => name.startsWith('image/'))].find((type) => lower.includes(type));
      if (!offered || !this.toPng) return { success: false, error: 'No image in clipboard' };
      // The match was made in lower case, but the owner is asked by its own spelling: for TARGETS,
      // IMAGE/TIFF the index is 1, so IMAGE/TIFF is read and the encoder gets image/tiff.
      const picture = await this.driver.read(formats[lower.indexOf(offered)]);
      if (!picture || picture.length === 0) return { success: false, error: 'No image in clipboard' };
      const converted = await this.toPng(picture, offered === 'image/jpg' ? 'image/jpeg' : offered);
      await this.log(`[INFO] [Clipboard] Clipboard picture converted from ${offered} to PNG`);
      return { success: true, data: toWireBytes(converted) };
    } catch (error) {
      // An encoder that cannot decode the picture ends here too, so its message reaches the page.
      return { success: false, error: errorMessage(error) };
    }
  }
}

/**
 * Binds one service to its three channels. A handler gets the caller first and the page's
 * arguments after it, which is why the RTF text is the second parameter.
 */
export function registerClipboardService(registry: BridgeRegistry, driver: ClipboardDriver, log: WriteLog, toPng?: PngEncoder): ClipboardService {
  const service = new ClipboardService(driver, log, toPng);
  registry.handle('clipboard:read-formatted', () => service.readFormattedClipboard());
  registry.handle('clipboard:rtf-to-html', (_caller, rtf: unknown) => service.convertRtfToHtml(rtf));
  registry.handle('clipboard:read-image', () => service.readImageFromClipboard());
  return service;
}
