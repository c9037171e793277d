// The barcode reader (zxing-wasm), bundled as its own script so the workspace loads it only when the
// scanner first opens. Its WebAssembly file ships beside it in the page set; the scanner hands over
// its bytes, so the reader never fetches anything itself.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

declare global {
  interface Window {
    __velkoBarcodeReader?: {
      prepareZXingModule: typeof prepareZXingModule;
      readBarcodes: typeof readBarcodes;
    };
  }
}

window.__velkoBarcodeReader = { prepareZXingModule, readBarcodes };
