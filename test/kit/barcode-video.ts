// A y4m video of a barcode for Chromium's fake camera (`--use-file-for-fake-video-capture`): the symbol
// comes from zxing-wasm's writer, the frames are written here (y4m is a text header plus raw I420 frames).
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, type WriteInputBarcodeFormat, writeBarcode } from 'zxing-wasm/writer';

const require = createRequire(import.meta.url);
let prepared: Promise<void> | null = null;

function prepare(): Promise<void> {
  prepared ??= (async () => {
    const wasm = await readFile(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
    const bytes = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
    prepareZXingModule({ overrides: { wasmBinary: bytes } });
  })();
  return prepared;
}

export interface BarcodeVideo {
  format: WriteInputBarcodeFormat;
  text: string;
  width?: number;
  height?: number;
  /** Pixels per module. */
  scale?: number;
  frames?: number;
}

/** Writes a y4m file that shows the barcode, dark on white, centred; an empty text gives a blank picture. */
export async function writeBarcodeVideo(file: string, video: BarcodeVideo): Promise<void> {
  const width = video.width ?? 640;
  const height = video.height ?? 480;
  const scale = video.scale ?? 4;
  const luma = new Uint8Array(width * height).fill(235);
  if (video.text) {
    await prepare();
    const written = await writeBarcode(video.text, { format: video.format, withHRT: false });
    if (written.error) throw new Error(`barcode ${video.text}: ${written.error}`);
    const { data, width: w, height: h } = written.symbol;
    // 1-D symbols come one row tall in modules; draw them as tall bars.
    const rows = Math.min(Math.floor(height * 0.5), h * scale);
    const left = Math.floor((width - w * scale) / 2);
    const top = Math.floor((height - rows) / 2);
    if (left < scale * 10) throw new Error('barcode too wide for the frame');
    for (let y = 0; y < rows; y += 1) {
      const sy = Math.min(h - 1, Math.floor((y / rows) * h));
      for (let x = 0; x < w * scale; x += 1) {
        const value = data[sy * w + Math.floor(x / scale)];
        luma[(top + y) * width + left + x] = value === 0 ? 16 : 235;
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: video.frames ?? 5 }, () => frame)]));
}
