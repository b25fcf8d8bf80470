// Reading files that outside programs can place: only a regular file is opened, never through a link, and never
// a FIFO or device (opening a FIFO waits for a writer, which would hold a file-system thread for good).
import { constants } from 'node:fs';
import { lstat, open, stat, type FileHandle } from 'node:fs/promises';

/** Set on the error for a path that is a link, a folder, a FIFO or a device. */
export const NOT_REGULAR_FILE = 'ENOTREGULAR';

function notRegular(path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`not a regular file: ${path}`);
  error.code = NOT_REGULAR_FILE;
  return error;
}

/**
 * Opens `path` for reading when it is a regular file itself (not a link to one, unless `followLinks`: a file a
 * user names may be a link to a regular file). The open does not follow a link (unless asked) nor wait on a FIFO
 * where the system allows it, and the opened file must be the one that was checked.
 */
export async function openRegularFile(path: string, options: { followLinks?: boolean } = {}): Promise<FileHandle> {
  const followLinks = options.followLinks === true;
  const before = followLinks ? await stat(path) : await lstat(path);
  if (!before.isFile()) throw notRegular(path);
  const flags = constants.O_RDONLY | (followLinks ? 0 : (constants.O_NOFOLLOW ?? 0)) | (constants.O_NONBLOCK ?? 0);
  const file = await open(path, flags);
  try {
    const after = await file.stat();
    if (!after.isFile() || after.ino !== before.ino || after.dev !== before.dev) throw notRegular(path);
    return file;
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** Up to `maxBytes` of a regular file, from its start or (`fromEnd`) its end. */
export async function readRegularFile(path: string, maxBytes: number, fromEnd = false): Promise<Buffer> {
  const file = await openRegularFile(path);
  try {
    const { size } = await file.stat();
    const length = Math.min(size, maxBytes);
    const start = fromEnd ? size - length : 0;
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await file.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await file.close();
  }
}
