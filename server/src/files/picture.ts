import fs from 'node:fs';
import sharp, { type Metadata } from 'sharp';

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'avif';

/** The content type a file of each picture format is stored and served with. */
export const PICTURE_TYPES: Record<PictureFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  avif: 'image/avif',
};

/** The types a picture may be declared as; which of them is stored is decided by its bytes. */
export const DECLARABLE_PICTURE_TYPES = [...Object.values(PICTURE_TYPES), 'image/heif'];

/** What the client library declares when its caller names no type: the bytes decide alone. */
const NO_TYPE_NAMED = 'application/octet-stream';

export const isDeclarablePictureType = (declared: string): boolean => {
  const type = declared.toLowerCase();
  return type === NO_TYPE_NAMED || DECLARABLE_PICTURE_TYPES.includes(type);
};

/** ISO base media brands of HEIF stills (HEIC) and of AVIF. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

const ascii = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, end));

/** The picture format the bytes announce by their signature, or undefined. */
export function sniffPictureFormat(bytes: Uint8Array): PictureFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a'))
    return 'gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return 'webp';
  if (bytes.length >= 16 && ascii(bytes, 4, 8) === 'ftyp') {
    // The major brand, then the compatible brands up to the end of the ftyp box.
    const boxSize = Math.min(
      ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0,
      bytes.length,
      256,
    );
    const brands = [ascii(bytes, 8, 12)];
    for (let at = 16; at + 4 <= boxSize; at += 4) brands.push(ascii(bytes, at, at + 4));
    if (brands.some((b) => AVIF_BRANDS.has(b))) return 'avif';
    if (brands.some((b) => HEIC_BRANDS.has(b))) return 'heic';
  }
  return undefined;
}

/** The first bytes of a file: all that its signature can take up. */
async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(256), 0, 256, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The most pixels a stored picture holds, its frames together: every phone that shows the card
 * decodes them all, and a few megabytes of PNG can hold gigabytes of pixels. A photo within the
 * file size limit holds fewer.
 */
export const MAX_PICTURE_PIXELS = 8192 * 8192;

/**
 * The format of the picture the bytes hold, or undefined when they hold none: the signature names
 * a picture format, and the header parses as one with sensible dimensions; 'too-many-pixels' for
 * a picture over MAX_PICTURE_PIXELS. HEIC is accepted on its container alone, since the image
 * library here carries no HEVC decoder.
 */
export async function pictureFormat(
  picture: Uint8Array | { file: string },
): Promise<PictureFormat | 'too-many-pixels' | undefined> {
  const format = sniffPictureFormat(
    picture instanceof Uint8Array ? picture : await readHead(picture.file),
  );
  if (!format) return undefined;
  if (format === 'heic') return format;
  let meta: Metadata;
  try {
    // The header alone is read; the pixels are never decoded here.
    meta = await sharp(picture instanceof Uint8Array ? picture : picture.file, {
      failOn: 'none',
      limitInputPixels: false,
    }).metadata();
  } catch {
    return undefined;
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width <= 0 || height <= 0) return undefined;
  return width * height * (meta.pages ?? 1) > MAX_PICTURE_PIXELS ? 'too-many-pixels' : format;
}
