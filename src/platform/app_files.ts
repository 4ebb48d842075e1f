// App-private files: the application-support directory (state that must survive) and the
// temporary directory (downloads). In a browser both live in the origin's private file system;
// under Node (tests, tools) they are folders of a base directory (see app_files_node.ts).
// Paths are "/"-separated texts below the directories these functions hand out.

export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Pushes what was written to storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface AppFiles {
  applicationSupportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Creates the directory with any missing parents; an existing one is no error. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file as UTF-8 text; fails when it is missing. */
  readText(path: string): Promise<string>;
  /** The whole file; fails when it is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Opens the file for writing from its start, creating or emptying it. */
  openWrite(path: string): Promise<FileSink>;
  /** Moves `from` over `to`: readers see the old file or the new one, never a mix. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no error. */
  delete(path: string): Promise<void>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Invalid app file path: ${path}`);
  return parts;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The origin private file system of the browser. */
export const browserAppFiles = {
  applicationSupportDirectory: async () => '/app_support',
  temporaryDirectory: async () => '/tmp',

  async createDirectory(path: string) {
    await directoryOf(segments(path), true);
  },

  async exists(path: string) {
    try {
      await fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },

  async readText(path: string) {
    const file = await (await fileHandle(path, false)).getFile();
    return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  },

  async readBytes(path: string) {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },

  async openWrite(path: string): Promise<FileSink> {
    // A writable stream of the private file system writes to a swap file and replaces the file
    // only when closed.
    const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
    let closed = false;
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      flush: async () => undefined,
      close: async () => {
        if (closed) return;
        closed = true;
        await writable.close();
      },
    };
  },

  async rename(from: string, to: string) {
    // Written through the target's own writable stream, which replaces it only on close, so the
    // target is never seen half written (moving over an existing file is not available everywhere).
    const source = await (await fileHandle(from, false)).getFile();
    const sink = await this.openWrite(to);
    await sink.write(new Uint8Array(await source.arrayBuffer()));
    await sink.close();
    await this.delete(from);
  },

  async delete(path: string) {
    const parts = segments(path);
    try {
      const directory = await directoryOf(parts.slice(0, -1), false);
      await directory.removeEntry(parts[parts.length - 1]);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
} satisfies AppFiles;

async function directoryOf(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  if (parts.length === 0) throw new Error(`Invalid app file path: ${path}`);
  const directory = await directoryOf(parts.slice(0, -1), create);
  return directory.getFileHandle(parts[parts.length - 1], { create });
}

let chosen: AppFiles = browserAppFiles;

/** The app's files, as start-up chose them (the browser's by default). */
export function appFiles(): AppFiles {
  return chosen;
}

export function chooseAppFiles(files: AppFiles): void {
  chosen = files;
}
