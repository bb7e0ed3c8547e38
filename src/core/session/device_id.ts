// The device's identifier: made once, kept in a file under the app's storage folder so that it
// stays the same across starts. The file is replaced atomically and readable by its owner only.

import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const DEVICE_ID_FILE = 'zelkor_device_id';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Reads the stored identifier, or makes and stores a new one when none (or a damaged one) is
 * there. Throws when the folder cannot be written. */
export async function loadOrCreateDeviceId(storagePath: string): Promise<string> {
  const file = join(storagePath, DEVICE_ID_FILE);
  const existing = await readFile(file, 'utf8').then(
    (t) => t.trim(),
    () => null,
  );
  if (existing && UUID.test(existing)) return existing;
  const id = randomUUID();
  await mkdir(storagePath, { recursive: true, mode: 0o700 });
  await writeAtomically(file, `${id}\n`);
  return id;
}

async function writeAtomically(file: string, content: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}
