// The image codec: decodes JPEG and PNG (and, in a browser, whatever the browser decodes), resizes,
// and encodes JPEG with a chosen quality and chroma subsampling, and PNG. The JPEG and PNG codecs are
// WebAssembly builds that run the same in a browser, a worker and Node, so the output does not depend
// on the browser's canvas (whose JPEG export has no subsampling setting and keeps no promises).
import decodeJpegWasm, { init as initJpegDecoder } from '@jsquash/jpeg/decode.js';
import encodeJpegWasm, { init as initJpegEncoder } from '@jsquash/jpeg/encode.js';
import decodePngWasm, { init as initPngDecoder } from '@jsquash/png/decode.js';
import encodePngWasm from '@jsquash/png/encode.js';
import { FormatError } from '../core/errors';

/** 8-bit RGBA pixels, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export type ChromaSubsampling = '4:2:0' | '4:4:4';

export interface JpegOptions {
  /** 1 to 100. */
  readonly quality: number;
  readonly chromaSubsampling: ChromaSubsampling;
}

export interface ImageCodec {
  /** The first frame; an image the codec does not recognise raises `FormatError`. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** Baseline JPEG without metadata segments. */
  encodeJpeg(image: RgbaImage, options: JpegOptions): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}

/** The compiled WebAssembly modules, for hosts that cannot fetch them by URL (Node). */
export interface ImageCodecModules {
  readonly jpegDecoder: WebAssembly.Module;
  readonly jpegEncoder: WebAssembly.Module;
  readonly pngCodec: WebAssembly.Module;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && pngSignature.every((byte, index) => bytes[index] === byte);
}

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/** A decoder of last resort: what the browser itself decodes (WebP, GIF, HEIC where supported). */
async function decodeWithBrowser(bytes: Uint8Array): Promise<RgbaImage | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([ownBuffer(bytes)]));
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: pixels.width, height: pixels.height, data: pixels.data };
  } finally {
    bitmap.close();
  }
}

function checkedImage(image: { width: number; height: number; data: ArrayLike<number> }): RgbaImage {
  if (
    !Number.isSafeInteger(image.width) ||
    !Number.isSafeInteger(image.height) ||
    image.width < 1 ||
    image.height < 1 ||
    image.data.length !== image.width * image.height * 4
  ) {
    throw new FormatError('Undecodable image');
  }
  const data = image.data instanceof Uint8ClampedArray ? image.data : new Uint8ClampedArray(image.data);
  return { width: image.width, height: image.height, data };
}

/** The WebAssembly codec; `modules` given, it is instantiated from them instead of fetched. */
export function wasmImageCodec(modules?: ImageCodecModules): ImageCodec {
  let ready: Promise<void> | null = null;
  const prepare = () => {
    if (modules === undefined) return Promise.resolve();
    ready ??= Promise.all([
      initJpegDecoder(modules.jpegDecoder),
      initJpegEncoder(modules.jpegEncoder),
      initPngDecoder(modules.pngCodec),
    ]).then(() => undefined);
    return ready;
  };
  return {
    async decode(bytes) {
      await prepare();
      try {
        if (isJpeg(bytes)) return checkedImage(await decodeJpegWasm(ownBuffer(bytes)));
        if (isPng(bytes)) return checkedImage(await decodePngWasm(ownBuffer(bytes)));
      } catch (error) {
        if (error instanceof FormatError) throw error;
        throw new FormatError('Undecodable image');
      }
      const decoded = await decodeWithBrowser(bytes);
      if (decoded === null) throw new FormatError('Undecodable image');
      return checkedImage(decoded);
    },
    async encodeJpeg(image, options) {
      await prepare();
      const encoded = await encodeJpegWasm(
        { width: image.width, height: image.height, data: image.data, colorSpace: 'srgb' } as ImageData,
        {
          quality: options.quality,
          baseline: true,
          progressive: false,
          optimize_coding: true,
          // The encoder's own choice would override the asked subsampling.
          auto_subsample: false,
          chroma_subsample: options.chromaSubsampling === '4:2:0' ? 2 : 1,
          separate_chroma_quality: false,
        },
      );
      return new Uint8Array(encoded);
    },
    async encodePng(image) {
      await prepare();
      const encoded = await encodePngWasm({
        width: image.width,
        height: image.height,
        data: image.data,
        colorSpace: 'srgb',
      } as ImageData);
      return new Uint8Array(encoded);
    },
  } satisfies ImageCodec;
}

/** Resamples to `width` × `height` with bilinear (linear) interpolation, pixel centres aligned. */
export function resizeLinear(image: RgbaImage, width: number, height: number): RgbaImage {
  const out = new Uint8ClampedArray(width * height * 4);
  const { width: sw, height: sh, data } = image;
  const scaleX = sw / width;
  const scaleY = sh / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(Math.max((y + 0.5) * scaleY - 0.5, 0), sh - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, sh - 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(Math.max((x + 0.5) * scaleX - 0.5, 0), sw - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, sw - 1);
      const wx = fx - x0;
      const a = (y0 * sw + x0) * 4;
      const b = (y0 * sw + x1) * 4;
      const c = (y1 * sw + x0) * 4;
      const d = (y1 * sw + x1) * 4;
      const o = (y * width + x) * 4;
      for (let channel = 0; channel < 4; channel++) {
        const top = data[a + channel] + (data[b + channel] - data[a + channel]) * wx;
        const bottom = data[c + channel] + (data[d + channel] - data[c + channel]) * wx;
        out[o + channel] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return { width, height, data: out };
}

let chosen: ImageCodec | null = null;

/** The codec start-up chose; the WebAssembly codec loaded by URL by default. */
export function imageCodec(): ImageCodec {
  chosen ??= wasmImageCodec();
  return chosen;
}

export function chooseImageCodec(codec: ImageCodec): void {
  chosen = codec;
}
