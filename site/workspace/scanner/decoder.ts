// Continuous decoding from the device camera into a preview element: opens the camera stream itself,
// reads each frame with zxing-wasm and reports a text or a frame without a barcode. The reader and its
// WebAssembly come from our own page set on first use.

export const READER_SCRIPT = '/vendor/barcode-reader.js';
export const READER_WASM = '/vendor/zxing_reader.wasm';

/** The retail formats (UPC-A and UPC-E come as GTIN digits) and Code 128 for in-store labels. */
const FORMATS = ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128'] as const;
/** Blurred and tilted frames read with one binarizer or the other, so frames alternate. */
const BINARIZERS = ['LocalAverage', 'FixedThreshold'] as const;
const FRAME_GAP_MS = 60;

type ReaderApi = NonNullable<Window['__velkoBarcodeReader']>;

export type FrameResult = { text: string } | { error: unknown; noBarcode: boolean };

export interface DecoderHandle {
  /** The camera stream the decoder opened. */
  stream: MediaStream;
  /** Ends decoding and the decoder's camera tracks. */
  stop(): void;
}

let reader: Promise<ReaderApi> | null = null;

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${src} yüklenemedi`));
    document.head.appendChild(script);
  });
}

/** Loads the reader once; a failed load is tried again on the next use. */
export function loadReader(): Promise<ReaderApi> {
  reader ??= (async () => {
    if (!window.__velkoBarcodeReader) await loadScript(READER_SCRIPT);
    const api = window.__velkoBarcodeReader;
    if (!api) throw new Error('barcode reader missing');
    // From bytes, not streaming: the local page server sends .wasm as application/octet-stream.
    const response = await fetch(READER_WASM);
    if (!response.ok) throw new Error(`${READER_WASM}: ${response.status}`);
    const wasmBinary = await response.arrayBuffer();
    await api.prepareZXingModule({
      overrides: { wasmBinary, locateFile: (file: string) => `/vendor/${file}` },
      fireImmediately: true,
    });
    return api;
  })();
  reader.catch(() => {
    reader = null;
  });
  return reader;
}

/**
 * Opens the default (rear where there is one) camera into `video` and decodes frame after frame until
 * stopped. Fails with the camera's own error (permission refused, no camera, …).
 */
export async function startDecoding(
  video: HTMLVideoElement,
  onFrame: (result: FrameResult) => void,
): Promise<DecoderHandle> {
  const api = await loadReader();
  // `zoom: true` asks for the camera's zoom where the browser offers it; without the grant it is ignored.
  const constraints = { facingMode: 'environment', zoom: true } as MediaTrackConstraints;
  const stream = await navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.play().catch(() => undefined);
  const canvas = document.createElement('canvas');
  const draw = canvas.getContext('2d', { willReadFrequently: true });
  let frame = 0;

  const tick = async () => {
    timer = undefined;
    if (stopped) return;
    if (draw && video.readyState >= 2 && video.videoWidth > 0) {
      const { videoWidth: w, videoHeight: h } = video;
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      draw.drawImage(video, 0, 0, w, h);
      const image = draw.getImageData(0, 0, w, h);
      try {
        const results = await api.readBarcodes(image, {
          formats: [...FORMATS],
          binarizer: BINARIZERS[frame % BINARIZERS.length],
          tryHarder: true,
          maxNumberOfSymbols: 1,
        });
        frame += 1;
        const hit = results.find((r) => r.isValid && r.text);
        if (!stopped) onFrame(hit ? { text: hit.text } : { error: null, noBarcode: true });
      } catch (error) {
        if (!stopped) onFrame({ error, noBarcode: false });
      }
    }
    if (!stopped) timer = setTimeout(tick, FRAME_GAP_MS);
  };
  timer = setTimeout(tick, 0);

  return {
    stream,
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      if (video.srcObject === stream) video.srcObject = null;
    },
  };
}
