const extensions: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
};

/**
 * The file store name of a picked picture: the part of its local address after the last "/".
 * A blob: or data: address (the web's file chooser) has no such name of its own, so it gets a
 * unique one from the uid, a random part and the picture's type.
 */
export function photoFileName(
  uri: string,
  mimeType: string | null,
  uid: string,
  random: () => number = Math.random,
): string {
  if (!/^(blob|data):/i.test(uri)) {
    const last = uri.slice(uri.lastIndexOf('/') + 1);
    if (last) return last;
  }
  const type = mimeType ?? /^data:([^;,]+)/i.exec(uri)?.[1] ?? '';
  const ext = extensions[type.toLowerCase()] ?? 'img';
  const owner = uid.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64) || 'user';
  const unique = `${Date.now().toString(36)}${Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0')}`;
  return `photo-${owner}-${unique}.${ext}`;
}
