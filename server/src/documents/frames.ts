/**
 * Server frames as JSON text, each built from the shared wire schema's frame types. Stored
 * documents travel as the JSON text the engine holds (`StoredDocument.json`): `storedFields`
 * stands that text in for the fields, and `frameText` writes it out unchanged instead of
 * serialising the fields again for every frame.
 */
import type { ServerFrame } from '@tandem/client/wire';

class StoredJson {
  constructor(readonly text: string) {}
}

/** A document's fields given by their stored JSON text. */
export function storedFields(json: string): Record<string, unknown> {
  return new StoredJson(json) as unknown as Record<string, unknown>;
}

function write(value: unknown): string {
  if (value instanceof StoredJson) return value.text;
  if (Array.isArray(value)) {
    let out = '';
    for (const item of value) out += `${out ? ',' : ''}${write(item)}`;
    return `[${out}]`;
  }
  if (typeof value === 'object' && value !== null) {
    let out = '';
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      out += `${out ? ',' : ''}${JSON.stringify(key)}:${write(item)}`;
    }
    return `{${out}}`;
  }
  return JSON.stringify(value);
}

/** The JSON text of a server frame, members in the order given (`t` and `id` first). */
export function frameText(frame: ServerFrame): string {
  return write(frame);
}

/** `text` as one complete WebSocket text frame (RFC 6455: FIN, text, unmasked, as a server sends). */
export function websocketTextFrame(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}
