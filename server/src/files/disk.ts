import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/** A random id for internal file names and tokens: never derived from anything a caller sends. */
export function randomId(bytes = 18): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** Makes a rename or an unlink inside the folder durable. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes the bytes to a temporary file, flushes them to disk and only then renames the file into
 * place, so that the target is either absent or complete.
 */
export async function writeFileDurably(
  target: string,
  bytes: Uint8Array,
  tmpFolder: string,
): Promise<void> {
  const temp = path.join(tmpFolder, `${randomId()}.tmp`);
  const handle = await fs.promises.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await fs.promises.rename(temp, target);
  await syncFolder(path.dirname(target));
}

/** Files in a folder last changed before the cut-off (ms since the epoch). */
export async function filesOlderThan(folder: string, cutOff: number): Promise<string[]> {
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  const old: string[] = [];
  for (const name of names) {
    const stat = await fs.promises.stat(path.join(folder, name)).catch(() => undefined);
    if (stat?.isFile() && stat.mtimeMs < cutOff) old.push(name);
  }
  return old;
}
