// Attachment records with small previews: pictures scaled to 72 pixels high as PNG data addresses.
import path from 'node:path';
import sharp from 'sharp';
import type { HostContext } from './hostContext.ts';
import type { OpsPart } from './bridgeRegistry.ts';

export interface AttachmentRecord { path: string; name: string; thumb: string; trusted: true }

const PICTURE = new Set(['jpg', 'jpeg', 'png', 'bmp', 'gif', 'webp', 'heic', 'tif', 'tiff']);
export const THUMB_HEIGHT = 72;

export function isPicture(p: string): boolean {
  return PICTURE.has(path.extname(p).slice(1).toLowerCase());
}

/** "" when the file is not a picture or cannot be decoded (HEIC without a decoder, say). */
export async function thumbFor(p: string): Promise<string> {
  if (!isPicture(p)) return '';
  try {
    const img = sharp(p, { failOn: 'error' });
    const meta = await img.metadata();
    if (!meta.width || !meta.height) return '';
    const png = await img.resize({ height: THUMB_HEIGHT, kernel: 'lanczos3' }).png().toBuffer();
    return 'data:image/png;base64,' + png.toString('base64');
  } catch {
    return '';
  }
}

export async function thumbs(list: unknown): Promise<AttachmentRecord[]> {
  if (!Array.isArray(list)) return [];
  const items = list.filter((it): it is { path: string; name?: unknown } => !!it && typeof it === 'object' && typeof (it as { path?: unknown }).path === 'string');
  return Promise.all(items.map(async (it) => ({
    path: it.path,
    name: typeof it.name === 'string' && it.name ? it.name : path.basename(it.path),
    thumb: await thumbFor(it.path),
    trusted: true as const,
  })));
}

export function thumbsOps(_host?: HostContext) {
  return {
    thumbs: (_c, list) => thumbs(list),
  } satisfies OpsPart;
}
