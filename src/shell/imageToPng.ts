// Pictures in formats other than PNG are decoded and encoded again by the window's own
// browser engine, which reads every format a clipboard is likely to offer.
import type { Page } from 'playwright-core';

/** Image types the browser decodes, in the order a clipboard's offer is tried after PNG. */
export const DECODABLE_IMAGE_TYPES = ['image/jpeg', 'image/jpg', 'image/webp', 'image/gif', 'image/bmp', 'image/x-bmp', 'image/x-ms-bmp', 'image/avif', 'image/x-icon', 'image/vnd.microsoft.icon'];

export type PngEncoder = (bytes: Buffer, type: string) => Promise<Buffer>;

/** Encodes a picture as PNG in `page()`, the app's window; rejects with the browser's reason. */
export function pagePngEncoder(page: () => Page | null): PngEncoder {
  return async (bytes, type) => {
    const target = page();
    if (!target || target.isClosed()) throw new Error('The picture cannot be converted without the app window');
    const base64 = await target.evaluate(
      async ([data, mime]) => {
        // Runs in the page; the host's types know no DOM.
        const g = globalThis as any;
        const binary = atob(data);
        const input = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) input[i] = binary.charCodeAt(i);
        let bitmap: any;
        try {
          bitmap = await g.createImageBitmap(new Blob([input], { type: mime }));
        } catch {
          throw new Error(`The clipboard picture (${mime}) could not be decoded`);
        }
        const canvas = new g.OffscreenCanvas(bitmap.width, bitmap.height);
        canvas.getContext('2d').drawImage(bitmap, 0, 0);
        bitmap.close();
        const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let out = '';
        for (let i = 0; i < png.length; i += 0x8000) out += String.fromCharCode(...png.subarray(i, i + 0x8000));
        return btoa(out);
      },
      [bytes.toString('base64'), type] as const,
    );
    return Buffer.from(base64, 'base64');
  };
}
