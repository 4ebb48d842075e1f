// Share pictures: a view drawn once just below the visible screen and encoded as PNG, 1080 pixels
// wide unless that would make it taller than 16000 pixels. The overlay entry goes away on every path.
import type { ReactNode } from 'react';
import { MotionConfig } from 'motion/react';
import { domToBlob } from 'modern-screenshot';

/** Where the view is drawn: an overlay layer above the pages that keeps its animations still. */
export interface CaptureOverlays {
  insertOverlay(render: () => ReactNode): { remove(): void };
}

export interface CaptureOptions {
  overlays: CaptureOverlays;
  /** Logical pixels; none lets the view take its natural height. */
  height?: number | null;
  /** Default white. */
  backgroundColor?: string;
}

export const captureTargetWidth = 1080;
export const captureMaxHeight = 16000;

/** The pixel ratio of a capture of a laid-out box. */
export function capturePixelRatio(width: number, height: number): number {
  return Math.min(captureTargetWidth / width, captureMaxHeight / height);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

let captureSeq = 0;

/** PNG bytes of the view laid out at the given width, or null when it cannot be drawn. */
export async function captureWidgetPng(
  view: ReactNode,
  width: number,
  options: CaptureOptions,
): Promise<Uint8Array | null> {
  const height = options.height ?? null;
  if (!(width > 0) || (height != null && !(height > 0))) return null;
  const backgroundColor = options.backgroundColor ?? '#FFFFFF';
  const boundaryId = `widget-capture-${++captureSeq}`;

  const entry = options.overlays.insertOverlay(() => (
    <div
      aria-hidden="true"
      inert
      style={{
        position: 'fixed',
        left: 0,
        top: window.innerHeight + 1,
        width,
        height: height ?? undefined,
        pointerEvents: 'none',
      }}
    >
      <MotionConfig reducedMotion="always" transition={{ duration: 0 }}>
        <div
          id={boundaryId}
          style={{ width, height: height ?? undefined, background: backgroundColor, overflow: 'hidden' }}
        >
          {view}
        </div>
      </MotionConfig>
    </div>
  ));
  try {
    await nextFrame();
    if (typeof document.fonts?.ready?.then === 'function') await document.fonts.ready;
    const boundary = document.getElementById(boundaryId);
    if (boundary == null) return null;
    const rect = boundary.getBoundingClientRect();
    if (!(rect.width > 0) || !(rect.height > 0)) return null;
    const blob = await domToBlob(boundary, {
      width: rect.width,
      height: rect.height,
      scale: capturePixelRatio(rect.width, rect.height),
      backgroundColor,
      type: 'image/png',
    });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return bytes.length > 0 ? bytes : null;
  } finally {
    entry.remove();
  }
}
