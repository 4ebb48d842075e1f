// The system share sheet. In a browser that is Web Share, with the file where the browser takes it;
// without Web Share the file is downloaded under its name and the text goes to the clipboard.
// Web Share needs the tap's user activation, which lapses after a few seconds: callers prepare the
// file at once after the tap and call `share` as soon as it is ready.
import { debugLog } from './debug_log';

export interface ShareFile {
  /** Offered under this name ("Brisvane_周视图_20250303-20250309.png"). */
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array | Blob;
}

export interface ShareRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareRequest {
  readonly text: string;
  /** The message's subject; Web Share shows it as the title. */
  readonly subject?: string;
  /** The sheet's own title, where the platform shows one. */
  readonly title?: string;
  /** Where the sheet is anchored (a tablet's popover); browsers place it themselves. */
  readonly origin?: ShareRect | null;
  readonly file?: ShareFile | null;
}

/**
 * `shared`: the sheet took it; `dismissed`: the tutor closed the sheet (no failure);
 * `downloaded`: the file was saved (and the text copied when the clipboard allowed it);
 * `copied`: no file, the text went to the clipboard.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied';

export interface SystemShare {
  /** Rejects only when nothing could be shared, saved or copied. */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** What the web implementation needs of the browser; tests give their own. */
export interface SystemShareEnvironment {
  readonly share?: (data: ShareData) => Promise<void>;
  readonly canShare?: (data: ShareData) => boolean;
  readonly copyText?: (text: string) => Promise<void>;
  readonly download: (blob: Blob, name: string) => void;
}

function isNamedError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function toBlob(file: ShareFile): Blob {
  if (file.bytes instanceof Blob) return file.bytes;
  // A copy, so the blob owns a plain ArrayBuffer whatever backs the caller's view.
  return new Blob([new Uint8Array(file.bytes)], { type: file.mimeType });
}

export function createWebSystemShare(env: SystemShareEnvironment): SystemShare {
  async function fallback(
    request: ShareRequest,
    file: { blob: Blob; name: string } | null,
  ): Promise<ShareOutcome> {
    if (file != null) {
      env.download(file.blob, file.name);
      if (env.copyText != null) {
        try {
          await env.copyText(request.text);
        } catch (error) {
          // The picture is saved; a refused clipboard loses only the copy.
          debugLog('复制分享文字失败：', error);
        }
      }
      return 'downloaded';
    }
    if (env.copyText == null) throw new Error('No share sheet and no clipboard');
    await env.copyText(request.text);
    return 'copied';
  }

  return {
    async share(request) {
      const file = request.file != null ? { blob: toBlob(request.file), name: request.file.name } : null;
      if (env.share == null) return fallback(request, file);

      const base: ShareData = { text: request.text };
      if (request.subject != null) base.title = request.subject;
      let data = base;
      let leftOver = file;
      if (file != null) {
        const withFile: ShareData = {
          ...base,
          files: [new File([file.blob], file.name, { type: file.blob.type || request.file!.mimeType })],
        };
        if (env.canShare?.(withFile) === true) {
          data = withFile;
          leftOver = null;
        }
      }
      try {
        await env.share(data);
      } catch (error) {
        if (isNamedError(error, 'AbortError')) return 'dismissed';
        // The tap's activation lapsed or the browser refused: save what it would have shared.
        if (isNamedError(error, 'NotAllowedError')) return fallback(request, file);
        throw error;
      }
      // A file the sheet could not take is saved beside the shared text.
      if (leftOver != null) env.download(leftOver.blob, leftOver.name);
      return 'shared';
    },
  } satisfies SystemShare;
}

/** Saves `blob` as `name` through a download link. */
export function browserDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has read the URL once the click's task is over; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function browserSystemShareEnvironment(): SystemShareEnvironment {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    copyText:
      typeof nav?.clipboard?.writeText === 'function' ? (text) => nav.clipboard.writeText(text) : undefined,
    download: browserDownload,
  };
}

/** What an end-to-end test's hook receives: the request with the file's bytes as base64. */
export interface RecordedShare {
  readonly text: string;
  readonly subject: string | null;
  readonly title: string | null;
  readonly fileName: string | null;
  readonly mimeType: string | null;
  readonly fileBase64: string | null;
}

/** A page may set a function under this global name (an e2e init script) to receive shares instead. */
export const systemShareTestHookName = '__brisvaneSystemShareHook';

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export async function recordedShareOf(request: ShareRequest): Promise<RecordedShare> {
  const file = request.file ?? null;
  return {
    text: request.text,
    subject: request.subject ?? null,
    title: request.title ?? null,
    fileName: file?.name ?? null,
    mimeType: file?.mimeType ?? null,
    fileBase64: file != null ? await base64Of(toBlob(file)) : null,
  };
}

type ShareHook = (share: RecordedShare) => unknown;

function testHook(): ShareHook | null {
  // Only the builds made for tests listen for a hook; the production build never looks.
  if (import.meta.env.MODE === 'production') return null;
  const hook = (globalThis as Record<string, unknown>)[systemShareTestHookName];
  return typeof hook === 'function' ? (hook as ShareHook) : null;
}

/** The browser's share sheet, or the test hook when a page installed one. */
export const browserSystemShare = {
  async share(request) {
    const hook = testHook();
    if (hook != null) {
      await hook(await recordedShareOf(request));
      return 'shared';
    }
    return createWebSystemShare(browserSystemShareEnvironment()).share(request);
  },
} satisfies SystemShare;

let chosen: SystemShare = browserSystemShare;

export function systemShare(): SystemShare {
  return chosen;
}

export function chooseSystemShare(share: SystemShare): void {
  chosen = share;
}

/** Shares a text and optionally one file through the chosen share sheet. */
export function shareFile(request: ShareRequest): Promise<ShareOutcome> {
  return chosen.share(request);
}
