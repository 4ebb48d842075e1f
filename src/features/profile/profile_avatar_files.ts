// The avatar's local files: the copy of a picked photo, the 512 × 512 JPEG of a crop, the check that
// a stored avatar file still exists, and the shrinking of a large file before upload. No React here:
// the encoder also runs in a worker.
import { ArgumentError, FormatError } from '../../core/errors';
import { appFiles, joinPath, type AppFiles } from '../../platform/app_files';
import { imageCodec, resizeLinear, type ImageCodec } from '../../platform/image_codec';

/** The upload limit of the moderation service (3 MiB). */
export const profileAvatarMaxUploadBytes = 3_145_728;
export const profileAvatarSize = 512;

const keptExtensions = new Set(['.jpg', '.jpeg', '.png', '.webp', '.heic']);

/** The picked file's extension in lower case when it is one of the kept ones, else ".jpg". */
export function profileAvatarExtension(fileName: string): string {
  const base = fileName.slice(fileName.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const extension = dot <= 0 ? '' : base.slice(dot).toLowerCase();
  return keptExtensions.has(extension) ? extension : '.jpg';
}

/** Microseconds since the epoch, finer than the millisecond clock so two quick saves differ. */
export function epochMicroseconds(): number {
  const ms = typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
  return Math.floor(ms * 1000);
}

export interface AvatarFileOptions {
  readonly files?: AppFiles;
  readonly nowMicros?: () => number;
}

async function writeFlushed(files: AppFiles, path: string, bytes: Uint8Array): Promise<void> {
  const sink = await files.openWrite(path);
  try {
    await sink.write(bytes);
    await sink.flush();
  } finally {
    await sink.close();
  }
}

async function supportPath(files: AppFiles, name: string): Promise<string> {
  const directory = await files.applicationSupportDirectory();
  await files.createDirectory(directory);
  return joinPath(directory, name);
}

/** Copies a picked photo into the application-support directory; answers the copy's path. */
export async function copyPickedProfileAvatar(
  picked: { readonly name: string; arrayBuffer(): Promise<ArrayBuffer> },
  options: AvatarFileOptions = {},
): Promise<string> {
  const files = options.files ?? appFiles();
  const micros = (options.nowMicros ?? epochMicroseconds)();
  const path = await supportPath(files, `profile_avatar_${micros}${profileAvatarExtension(picked.name)}`);
  await writeFlushed(files, path, new Uint8Array(await picked.arrayBuffer()));
  return path;
}

/** Saves the encoded crop as "profile_avatar_crop_<µs>.jpg", flushed; answers its path. */
export async function saveProfileAvatarCrop(
  jpeg: Uint8Array,
  options: AvatarFileOptions = {},
): Promise<string> {
  const files = options.files ?? appFiles();
  const micros = (options.nowMicros ?? epochMicroseconds)();
  const path = await supportPath(files, `profile_avatar_crop_${micros}.jpg`);
  await writeFlushed(files, path, jpeg);
  return path;
}

/**
 * The crop as the avatar JPEG: decoded, 512 × 512 by linear interpolation, quality 82 with 4:2:0
 * chroma. The pixels are encoded afresh, so no EXIF block (location, camera) survives.
 */
export async function encodeProfileAvatarJpeg(
  bytes: Uint8Array,
  codec: ImageCodec = imageCodec(),
): Promise<Uint8Array> {
  let decoded;
  try {
    decoded = await codec.decode(bytes);
  } catch {
    throw new FormatError('Invalid avatar image');
  }
  const resized = resizeLinear(decoded, profileAvatarSize, profileAvatarSize);
  return codec.encodeJpeg(resized, { quality: 82, chromaSubsampling: '4:2:0' });
}

/** The trimmed path when its file exists; none for a blank path, a missing file or a failed check. */
export async function existingProfileAvatarFile(
  path: string | null | undefined,
  files: AppFiles = appFiles(),
): Promise<string | null> {
  const trimmed = path?.trim() ?? '';
  if (trimmed === '') return null;
  try {
    return (await files.exists(trimmed)) ? trimmed : null;
  } catch {
    return null;
  }
}

/**
 * The file itself when it fits the upload limit; a larger one is rewritten in place as the PNG of its
 * first frame, which must fit. Every failure is an argument error on "file" with the path.
 */
export async function prepareProfileAvatarForUpload(
  path: string,
  options: { readonly files?: AppFiles; readonly codec?: ImageCodec } = {},
): Promise<string> {
  const files = options.files ?? appFiles();
  try {
    if (!(await files.exists(path))) throw new Error('missing');
    const bytes = await files.readBytes(path);
    if (bytes.byteLength <= profileAvatarMaxUploadBytes) return path;
    const codec = options.codec ?? imageCodec();
    const png = await codec.encodePng(await codec.decode(bytes));
    if (png.byteLength === 0 || png.byteLength > profileAvatarMaxUploadBytes) throw new Error('size');
    await writeFlushed(files, path, png);
    return path;
  } catch {
    throw ArgumentError.value('file', path);
  }
}
