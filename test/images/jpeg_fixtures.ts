// Small JPEG fixtures and a reader of JPEG segments: the markers in order and the sampling factors
// of the frame's components.
import type { ImageCodec, RgbaImage } from '../../src/platform/image_codec';

/** A colour gradient, so that encoders have real chroma to subsample. */
export function gradientImage(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = (x * 255) / width;
      data[at + 1] = (y * 255) / height;
      data[at + 2] = 128;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  out.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  out.set(payload, 4);
  return out;
}

/** An APP1 Exif block whose IFD0 points at a GPS IFD holding a latitude reference. */
export function gpsExifSegment(): Uint8Array {
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    // IFD0: one entry, GPSInfo (0x8825, LONG) → offset 26
    0x00, 0x01, 0x88, 0x25, 0x00, 0x04, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x1a, 0x00, 0x00, 0x00,
    0x00,
    // GPS IFD: GPSLatitudeRef (1, ASCII, 2) "N\0"
    0x00, 0x01, 0x00, 0x01, 0x00, 0x02, 0x00, 0x00, 0x00, 0x02, 0x4e, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
    0x00,
  ];
  const exif = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]);
  return segment(0xe1, exif);
}

/** `jpeg` with `segments` inserted right after its SOI marker. */
export function withSegments(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  const total = segments.reduce((sum, s) => sum + s.length, jpeg.length);
  const out = new Uint8Array(total);
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  for (const s of segments) {
    out.set(s, at);
    at += s.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

/** COM segments that grow `jpeg` to exactly `size` bytes (a still decodable picture). */
export function paddedJpeg(jpeg: Uint8Array, size: number): Uint8Array {
  const padding: Uint8Array[] = [];
  let missing = size - jpeg.length;
  while (missing > 0) {
    // A segment costs 4 bytes of header; the last one must still have room for them.
    let payload = Math.min(missing - 4, 65_000);
    if (missing - (payload + 4) > 0 && missing - (payload + 4) < 5) payload -= 5;
    if (payload < 0) throw new Error('cannot pad by so little');
    padding.push(segment(0xfe, new Uint8Array(payload).fill(0x20)));
    missing -= payload + 4;
  }
  return withSegments(jpeg, ...padding);
}

export interface JpegLayout {
  readonly markers: number[];
  readonly width: number;
  readonly height: number;
  /** "HxV" per component, as "2x2". */
  readonly sampling: string[];
}

export function jpegLayout(bytes: Uint8Array): JpegLayout {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const markers: number[] = [];
  let width = 0;
  let height = 0;
  let sampling: string[] = [];
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1];
    markers.push(marker);
    if (marker === 0xda || marker === 0xd9) break;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      height = (bytes[at + 5] << 8) | bytes[at + 6];
      width = (bytes[at + 7] << 8) | bytes[at + 8];
      const components = bytes[at + 9];
      sampling = [];
      for (let c = 0; c < components; c++) {
        const factors = bytes[at + 11 + c * 3];
        sampling.push(`${factors >> 4}x${factors & 0x0f}`);
      }
    }
    at += 2 + length;
  }
  return { markers, width, height, sampling };
}

export async function gradientJpeg(codec: ImageCodec, width = 64, height = 48): Promise<Uint8Array> {
  return codec.encodeJpeg(gradientImage(width, height), { quality: 90, chromaSubsampling: '4:4:4' });
}
