// The image codec under Node (tests, tools): the WebAssembly modules are read from the packages'
// files, since Node cannot fetch them by URL.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { wasmImageCodec, type ImageCodec } from './image_codec';

const require = createRequire(import.meta.url);

async function compile(file: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(require.resolve(file)));
}

export async function nodeImageCodec(): Promise<ImageCodec> {
  const [jpegDecoder, jpegEncoder, pngCodec] = await Promise.all([
    compile('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm'),
    compile('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'),
    compile('@jsquash/png/codec/pkg/squoosh_png_bg.wasm'),
  ]);
  return wasmImageCodec({ jpegDecoder, jpegEncoder, pngCodec });
}
