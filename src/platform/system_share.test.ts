// The web share sheet over a stand-in browser: Web Share with the file where it is taken, a cancel
// that is no failure, the download-and-copy road without Web Share, and the test hook.
import { afterEach, describe, expect, it } from 'vitest';
import {
  browserSystemShare,
  createWebSystemShare,
  recordedShareOf,
  systemShareTestHookName,
  type RecordedShare,
  type ShareRequest,
  type SystemShareEnvironment,
} from './system_share';

/**
 * Seven bytes, never decoded as an image here; the tests compare only their length and their
 * base64 form.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const request: ShareRequest = {
  text: '本周课表',
  subject: 'Brisvane课程安排',
  title: '分享课表',
  file: { name: 'Brisvane_日视图_20250303.png', mimeType: 'image/png', bytes: png },
};

interface Log {
  shared: ShareData[];
  downloads: { name: string; type: string; size: number }[];
  copied: string[];
}

interface BrowserOptions {
  webShare?: boolean;
  takesFiles?: boolean;
  shareError?: unknown;
  clipboard?: 'works' | 'refuses' | 'absent';
}

/**
 * Builds a fresh environment and log for each call, so cases share no state. With no options,
 * sharing works, files are taken and the clipboard accepts text. Turning `webShare` off leaves
 * `share` undefined, which is what sends the code under test down its fallback road.
 */
function browser({
  webShare = true,
  takesFiles = true,
  shareError = null,
  clipboard = 'works',
}: BrowserOptions = {}): { env: SystemShareEnvironment; log: Log } {
  const log: Log = { shared: [], downloads: [], copied: [] };
  const env: SystemShareEnvironment = {
    share: webShare
      ? async (data) => {
          // Thrown before the push, so a failed share leaves `log.shared` empty.
          if (shareError != null) throw shareError;
          log.shared.push(data);
        }
      : undefined,
    canShare: webShare ? (data) => takesFiles || data.files == null : undefined,
    copyText:
      clipboard === 'absent'
        ? undefined
        : async (text) => {
            // An async function turns this throw into a rejected promise, the form in which a real
            // clipboard refuses.
            if (clipboard === 'refuses') throw new DOMException('denied', 'NotAllowedError');
            log.copied.push(text);
          },
    download: (blob, name) => log.downloads.push({ name, type: blob.type, size: blob.size }),
  };
  return { env, log };
}

describe('web share sheet', () => {
  it('shares the text under the subject with the file when the browser takes it', async () => {
    const { env, log } = browser();
    expect(await createWebSystemShare(env).share(request)).toBe('shared');
    expect(log.shared).toHaveLength(1);
    const [data] = log.shared;
    expect(data.title).toBe('Brisvane课程安排');
    expect(data.text).toBe('本周课表');
    expect(data.files?.map((f) => [f.name, f.type, f.size])).toEqual([
      ['Brisvane_日视图_20250303.png', 'image/png', png.length],
    ]);
    // A file accepted by the sheet is no longer left over, so it must not be saved a second time.
    expect(log.downloads).toEqual([]);
  });

  it('shares the text and saves the file when the sheet cannot take files', async () => {
    const { env, log } = browser({ takesFiles: false });
    expect(await createWebSystemShare(env).share(request)).toBe('shared');
    // The refused file is dropped from the share data and downloaded after the sheet succeeds; the
    // outcome is still `shared`, not `downloaded`.
    expect(log.shared[0].files).toBeUndefined();
    expect(log.downloads.map((d) => d.name)).toEqual(['Brisvane_日视图_20250303.png']);
  });

  // Errors are told apart by their `name`. AbortError ends the share at once with nothing saved,
  // while NotAllowedError enters the same fallback as a browser without Web Share, so the file is
  // downloaded once.
  it.each([
    {
      name: 'a cancelled sheet',
      error: new DOMException('cancel', 'AbortError'),
      outcome: 'dismissed',
      saved: 0,
    },
    {
      name: 'a lapsed activation',
      error: new DOMException('no activation', 'NotAllowedError'),
      outcome: 'downloaded',
      saved: 1,
    },
  ])('$name gives $outcome, no failure', async ({ error, outcome, saved }) => {
    const { env, log } = browser({ shareError: error });
    expect(await createWebSystemShare(env).share(request)).toBe(outcome);
    expect(log.downloads).toHaveLength(saved);
  });

  it('passes on any other failure of the sheet', async () => {
    const { env } = browser({ shareError: new TypeError('bad data') });
    // A TypeError matches neither handled name, so it is rethrown unchanged and no fallback runs.
    await expect(createWebSystemShare(env).share(request)).rejects.toThrow('bad data');
  });

  // With a file, the download alone decides the outcome and a clipboard refusal is swallowed: the
  // second row still gives `downloaded` with 0 copies. Without a file, the copy is the whole
  // result.
  it.each([
    { clipboard: 'works', file: true, outcome: 'downloaded', copied: 1, downloads: 1 },
    { clipboard: 'refuses', file: true, outcome: 'downloaded', copied: 0, downloads: 1 },
    { clipboard: 'works', file: false, outcome: 'copied', copied: 1, downloads: 0 },
  ] as const)(
    'without Web Share, clipboard $clipboard, file $file: $outcome',
    async ({ clipboard, file, outcome, copied, downloads }) => {
      const { env, log } = browser({ webShare: false, clipboard });
      const shared = await createWebSystemShare(env).share(file ? request : { ...request, file: null });
      expect(shared).toBe(outcome);
      expect(log.copied).toHaveLength(copied);
      expect(log.downloads).toHaveLength(downloads);
      if (downloads > 0)
        expect(log.downloads[0]).toMatchObject({ name: request.file!.name, type: 'image/png' });
    },
  );

  it('fails when a text alone can neither be shared nor copied', async () => {
    // The two rejections differ: a refusing clipboard passes on its own DOMException, while an
    // absent one makes the fallback throw its own Error. The check therefore asks only that some
    // reason exists.
    for (const clipboard of ['refuses', 'absent'] as const) {
      const { env } = browser({ webShare: false, clipboard });
      await expect(createWebSystemShare(env).share({ text: 'x' })).rejects.toBeDefined();
    }
  });
});

describe('test hook', () => {
  afterEach(() => {
    // The hook lives on the global object and is looked up at each share, so one left behind would
    // catch later shares made through `browserSystemShare`.
    delete (globalThis as Record<string, unknown>)[systemShareTestHookName];
  });

  it('receives the request with the bytes as base64 instead of the browser', async () => {
    const seen: RecordedShare[] = [];
    // Installed after the module was imported, which works because the lookup happens at share
    // time. The number returned by `push` is awaited and ignored.
    (globalThis as Record<string, unknown>)[systemShareTestHookName] = (share: RecordedShare) =>
      seen.push(share);
    expect(await browserSystemShare.share(request)).toBe('shared');
    // The share is recorded before the promise resolves, since the hook is awaited. The 7 bytes
    // become 12 base64 characters, padding included.
    expect(seen).toEqual([
      {
        text: '本周课表',
        subject: 'Brisvane课程安排',
        title: '分享课表',
        fileName: 'Brisvane_日视图_20250303.png',
        mimeType: 'image/png',
        fileBase64: Buffer.from(png).toString('base64'),
      },
    ]);
    // Without a file the field is null rather than an empty string, so a hook can tell no file
    // from an empty one.
    expect((await recordedShareOf({ text: 't' })).fileBase64).toBeNull();
  });
});
