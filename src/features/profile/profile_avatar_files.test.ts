// The avatar's local files and its JPEG, on the real WebAssembly codec under Node and real files.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../core/errors';
import { nodeAppFiles } from '../../platform/app_files_node';
import type { AppFiles } from '../../platform/app_files';
import type { ImageCodec } from '../../platform/image_codec';
import { isPng } from '../../platform/image_codec';
import { nodeImageCodec } from '../../platform/image_codec_node';
import { errorOf } from '../../../test/error_expectations';
import {
  gpsExifSegment,
  gradientJpeg,
  jpegLayout,
  paddedJpeg,
  withSegments,
} from '../../../test/images/jpeg_fixtures';
import {
  copyPickedProfileAvatar,
  encodeProfileAvatarJpeg,
  existingProfileAvatarFile,
  prepareProfileAvatarForUpload,
  profileAvatarExtension,
  saveProfileAvatarCrop,
} from './profile_avatar_files';

/**
 * Exercises the avatar file helpers end to end, with a codec loaded once for the file. The first
 * group works on bytes alone and reads markers, size and chroma sampling back from the result. The
 * second gives each test a temporary directory of its own, so no test sees another's files, and
 * passes in a fixed clock where a path holds a timestamp.
 */
const app1 = 0xe1;

let codec: ImageCodec;
beforeAll(async () => {
  codec = await nodeImageCodec();
});

describe('encodeProfileAvatarJpeg', () => {
  it('makes a 512 × 512 JPEG with 4:2:0 chroma and without the photo’s GPS block', async () => {
    const photo = withSegments(await gradientJpeg(codec, 300, 200), gpsExifSegment());
    // Shows that the fixture really holds the segment; without this, the absence checked below
    // would also pass on a photo that never had one.
    expect(jpegLayout(photo).markers).toContain(app1);

    const layout = jpegLayout(await encodeProfileAvatarJpeg(photo, codec));

    // Sampling is listed per component: 2x2 for luma against 1x1 for both chroma planes means one
    // chroma sample for each 2 × 2 block of pixels.
    expect(layout).toMatchObject({ width: 512, height: 512, sampling: ['2x2', '1x1', '1x1'] });
    expect(layout.markers).not.toContain(app1);
  });

  it('also takes the PNG a crop produces', async () => {
    const png = await codec.encodePng(await codec.decode(await gradientJpeg(codec, 40, 40)));
    expect(jpegLayout(await encodeProfileAvatarJpeg(png, codec))).toMatchObject({ width: 512, height: 512 });
  });

  // The cut JPEG starts validly but ends inside its first segment: the length 0x0010 announces 16
  // bytes, of which only the two length bytes are there.
  it.each([
    ['random bytes', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    ['a cut JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])],
    ['nothing', new Uint8Array()],
  ])('%s: "Invalid avatar image"', async (_name, bytes) => {
    const error = await errorOf(encodeProfileAvatarJpeg(bytes, codec));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Invalid avatar image');
  });
});

describe('avatar files', () => {
  let base: string;
  let files: AppFiles;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'brisvane-avatar-'));
    files = nodeAppFiles(base);
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  // The last dot decides, so "a.b.jpeg" gives ".jpeg". In ".hidden" that dot is at index 0, which
  // counts as no extension.
  it.each([
    ['IMG.HEIC', '.heic'],
    ['photo.JPG', '.jpg'],
    ['a.b.jpeg', '.jpeg'],
    ['shot.png', '.png'],
    ['x.webp', '.webp'],
    ['no_extension', '.jpg'],
    ['movie.gif', '.jpg'],
    ['.hidden', '.jpg'],
  ])('a picked "%s" is copied with "%s"', async (name, extension) => {
    const path = await copyPickedProfileAvatar(new File([new Uint8Array([7, 8, 9])], name), {
      files,
      nowMicros: () => 1_767_000_000_123_456,
    });
    expect(path).toBe(join(base, 'support', `profile_avatar_1767000000123456${extension}`));
    expect([...(await files.readBytes(path))]).toEqual([7, 8, 9]);
    expect(profileAvatarExtension(name)).toBe(extension);
  });

  it('a crop is saved as "profile_avatar_crop_<µs>.jpg"', async () => {
    const path = await saveProfileAvatarCrop(new Uint8Array([1, 2]), { files, nowMicros: () => 42 });
    expect(path).toBe(join(base, 'support', 'profile_avatar_crop_42.jpg'));
  });

  it('existingProfileAvatarFile answers the trimmed path of a file that is there, else none', async () => {
    const path = join(base, 'kept.jpg');
    await writeFile(path, 'x');
    expect(await existingProfileAvatarFile(`  ${path} `, files)).toBe(path);
    // The first four values end as a blank string and return before the file system is asked; only
    // the last one reaches `exists`.
    for (const missing of [null, undefined, '', '   ', join(base, 'gone.jpg')]) {
      expect(await existingProfileAvatarFile(missing, files)).toBeNull();
    }
    // The file is on disk, so null can only come from the rejected check.
    const failing: AppFiles = { ...files, exists: () => Promise.reject(new Error('denied')) };
    expect(await existingProfileAvatarFile(path, failing)).toBeNull();
  });

  it('a file of 3,145,728 bytes is uploaded unchanged; one byte more is rewritten as PNG', async () => {
    const photo = await gradientJpeg(codec, 64, 48);
    const atLimit = join(base, 'at_limit.jpg');
    const above = join(base, 'above.jpg');
    await writeFile(atLimit, paddedJpeg(photo, 3_145_728));
    await writeFile(above, paddedJpeg(photo, 3_145_729));

    expect(await prepareProfileAvatarForUpload(atLimit, { files, codec })).toBe(atLimit);
    // Both calls answer the path they were given, so the path can't show whether a file was
    // rewritten; the size here and the PNG test below do.
    expect((await stat(atLimit)).size).toBe(3_145_728);

    expect(await prepareProfileAvatarForUpload(above, { files, codec })).toBe(above);
    const rewritten = await files.readBytes(above);
    expect(isPng(rewritten)).toBe(true);
    expect(await codec.decode(rewritten)).toMatchObject({ width: 64, height: 48 });
  });

  // The second row must exceed the limit by a byte: a smaller file with the same content would be
  // returned without being decoded.
  it.each<[string, (path: string) => Promise<void>]>([
    ['a missing file', async () => undefined],
    ['a large file that does not decode', (path) => writeFile(path, new Uint8Array(3_145_729).fill(1))],
  ])('%s is an argument error on "file" with its path', async (_name, make) => {
    const path = join(base, 'bad.jpg');
    await make(path);
    const error = await errorOf(prepareProfileAvatarForUpload(path, { files, codec }));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'file', invalidValue: path });
  });
});
