// App-private files under Node: two folders of a base directory (a temp folder in tests).
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppFiles, FileSink } from './app_files';

/**
 * Answers an AppFiles whose methods keep no state between calls beyond the base directory. The two
 * directory functions only compute a path and create nothing, so createDirectory must run before
 * openWrite.
 */
export function nodeAppFiles(baseDirectory: string): AppFiles {
  return {
    applicationSupportDirectory: async () => join(baseDirectory, 'support'),
    temporaryDirectory: async () => join(baseDirectory, 'tmp'),
    createDirectory: async (path) => {
      await mkdir(path, { recursive: true });
    },
    exists: async (path) => {
      try {
        await stat(path);
        return true;
      } catch (error) {
        // Only ENOENT means absent; another failure, such as a refused permission, is thrown on.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    readText: async (path) => new TextDecoder('utf-8', { fatal: true }).decode(await readFile(path)),
    readBytes: async (path) => new Uint8Array(await readFile(path)),
    openWrite: async (path): Promise<FileSink> => {
      const handle = await open(path, 'w');
      let closed = false;
      return {
        write: async (bytes) => {
          // One write may store fewer bytes than asked: if 4 of 10 go out, the next starts at
          // offset 4.
          let offset = 0;
          while (offset < bytes.byteLength) {
            const { bytesWritten } = await handle.write(bytes, offset);
            offset += bytesWritten;
          }
        },
        flush: () => handle.sync(),
        close: async () => {
          // A repeated close does nothing, even while the first is still pending.
          if (closed) return;
          closed = true;
          await handle.close();
        },
      };
    },
    rename: (from, to) => rename(from, to),
    delete: (path) => rm(path, { force: true }),
  } satisfies AppFiles;
}
