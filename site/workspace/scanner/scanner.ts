// The scanner dialog: opens the camera for a target field, writes the first barcode read into it and
// signals the change (which starts that field's own lookup). Zoom uses the camera's own zoom where the
// track offers it, and magnifies the preview otherwise. Every stop ends the session, so late answers
// of an old session (a permission prompt answered after closing, a late frame) are dropped.
import { say } from '../status.ts';
import { type DecoderHandle, startDecoding } from './decoder.ts';
import { holdZoom, SOFTWARE_ZOOM, ZOOM, type ZoomRange, zoomLabel, zoomRange } from './zoom.ts';

export const SCANNER_TEXTS = {
  aim: 'Kamerayı barkoda doğrult.',
  insecure: 'Kamera için güvenli HTTPS bağlantısı gerekir.',
  waitingPermission: 'Kamera izni bekleniyor…',
  running: 'Kamerayı barkoda doğrultun; + ve − ile yakınlaştırın.',
  readForOrder: 'Barkod okundu, ürün aranıyor…',
  readForCard: 'Barkod okundu, ürün kartı aranıyor…',
  refused: 'Kamera izni verilmedi. Tarayıcı ayarlarından kameraya izin verip tekrar dene.',
  noCamera: 'Bu cihazda kamera bulunamadı.',
  failed: 'Kamera açılamadı. Tarayıcıdan kamera iznini kontrol et.',
} as const;

export interface ScannerOptions {
  /** The plain message once a barcode is read; the order page's text unless told otherwise. */
  readText?: string;
  /** A button to keep disabled while the scanner starts and runs (the order page's "▣ Barkod okut"). */
  button?: HTMLButtonElement | null;
}

const scanner = {
  decoder: null as DecoderHandle | null,
  session: 0,
  starting: false,
  track: null as MediaStreamTrack | null,
  range: SOFTWARE_ZOOM as ZoomRange,
  zoom: ZOOM.start as number,
  button: null as HTMLButtonElement | null,
};

const part = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function dialogStatus(text: string): void {
  const line = part('scannerStatus');
  if (line) line.textContent = text;
}

function magnify(factor: number): void {
  const video = part<HTMLVideoElement>('scannerVideo');
  if (video) video.style.transform = factor === 1 ? '' : `scale(${factor})`;
}

/** Holds, stores and shows a zoom value; without the camera's zoom the preview is magnified. */
function showZoom(value: unknown): number {
  const held = holdZoom(value, scanner.range);
  scanner.zoom = held;
  const slider = part<HTMLInputElement>('scannerZoom');
  if (slider) slider.value = String(held);
  const shown = part('scannerZoomValue');
  if (shown) shown.textContent = zoomLabel(held);
  if (!scanner.range.hardware) magnify(held);
  return held;
}

async function askTrack(value: number): Promise<void> {
  const track = scanner.track;
  if (!track || !scanner.range.hardware) return;
  try {
    await track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] });
  } catch {
    // the camera refused: magnify the picture instead, without a message
    scanner.range = { ...scanner.range, hardware: false };
    magnify(scanner.zoom);
  }
}

/** Slider, "−" and "+": show the value and, with the camera's zoom, ask the camera for it. */
export function setZoom(value: unknown): void {
  const held = showZoom(value);
  void askTrack(held);
}

function setUpZoom(stream: MediaStream): void {
  const track = stream.getVideoTracks()[0] ?? null;
  scanner.track = track;
  let range = SOFTWARE_ZOOM;
  try {
    range = zoomRange(track?.getCapabilities?.());
  } catch {
    range = SOFTWARE_ZOOM;
  }
  scanner.range = range;
  // The camera zooms itself: the picture is shown as it comes.
  if (range.hardware) magnify(1);
  const slider = part<HTMLInputElement>('scannerZoom');
  if (slider) {
    slider.min = String(range.min);
    slider.max = String(range.max);
    slider.step = String(range.step);
  }
  setZoom(ZOOM.start);
}

function cameraMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return SCANNER_TEXTS.refused;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError')
    return SCANNER_TEXTS.noCamera;
  return SCANNER_TEXTS.failed;
}

function waitForVideoSize(video: HTMLVideoElement, session: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      video.removeEventListener('loadedmetadata', check);
      video.removeEventListener('resize', check);
      clearInterval(poll);
      resolve();
    };
    const check = () => {
      if (video.videoWidth > 0 || session !== scanner.session) done();
    };
    video.addEventListener('loadedmetadata', check);
    video.addEventListener('resize', check);
    // a closed dialog ends the wait as well
    const poll = setInterval(check, 100);
    check();
  });
}

/** Stops the scanner: ends the session, the decoder and the camera, and hides the dialog. */
export function stopScanner(): void {
  scanner.session += 1;
  const decoder = scanner.decoder;
  scanner.decoder = null;
  try {
    decoder?.stop();
  } catch {
    // stopping a decoder that already ended is fine
  }
  const video = part<HTMLVideoElement>('scannerVideo');
  const stream = video?.srcObject;
  if (stream instanceof MediaStream) for (const track of stream.getTracks()) track.stop();
  if (video) video.srcObject = null;
  scanner.track = null;
  magnify(1);
  const dialog = part<HTMLDialogElement>('scannerDialog');
  if (dialog?.open) dialog.close();
  if (scanner.button) scanner.button.disabled = false;
  scanner.button = null;
}

/** Whether a scanner is starting or running (for tests and callers that must not open a second). */
export function scannerBusy(): boolean {
  return scanner.starting || scanner.decoder !== null;
}

/** Opens the scanner for `target`; the first barcode read goes into it as a change. */
export async function openScanner(target: HTMLInputElement, options: ScannerOptions = {}): Promise<void> {
  if (scanner.starting || scanner.decoder) return;
  const dialog = part<HTMLDialogElement>('scannerDialog');
  const video = part<HTMLVideoElement>('scannerVideo');
  if (!dialog || !video) return;
  if (!window.isSecureContext || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    say(SCANNER_TEXTS.insecure, 'error');
    return;
  }
  scanner.starting = true;
  scanner.session += 1;
  const session = scanner.session;
  scanner.button = options.button ?? null;
  if (scanner.button) scanner.button.disabled = true;
  scanner.range = SOFTWARE_ZOOM;
  showZoom(ZOOM.start);
  dialogStatus(SCANNER_TEXTS.waitingPermission);
  if (!dialog.open) dialog.showModal();
  const readText = options.readText ?? SCANNER_TEXTS.readForOrder;
  try {
    const decoder = await startDecoding(video, (result) => {
      if (session !== scanner.session) return;
      if ('text' in result) {
        const text = result.text.trim();
        if (!text) return;
        stopScanner();
        target.value = text;
        target.dispatchEvent(new Event('change', { bubbles: true }));
        say(readText, 'info');
      } else if (!result.noBarcode) {
        console.warn('Barkod karesi okunamadı', result.error);
      }
    });
    if (session !== scanner.session) {
      decoder.stop();
      return;
    }
    scanner.decoder = decoder;
    await waitForVideoSize(video, session);
    if (session !== scanner.session) return;
    setUpZoom(decoder.stream);
    dialogStatus(SCANNER_TEXTS.running);
  } catch (error) {
    if (session === scanner.session) {
      stopScanner();
      say(cameraMessage(error), 'error');
    }
  } finally {
    scanner.starting = false;
  }
}

let wired = false;

/** Wires the dialog's own controls once: close, backdrop, Escape and the zoom row. */
export function wireScannerDialog(): void {
  const dialog = part<HTMLDialogElement>('scannerDialog');
  if (!dialog || wired) return;
  wired = true;
  part('scannerClose')?.addEventListener('click', () => stopScanner());
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) stopScanner();
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    stopScanner();
  });
  part('scannerZoomOut')?.addEventListener('click', () => setZoom(scanner.zoom - ZOOM.buttonStep));
  part('scannerZoomIn')?.addEventListener('click', () => setZoom(scanner.zoom + ZOOM.buttonStep));
  part<HTMLInputElement>('scannerZoom')?.addEventListener('input', (event) =>
    setZoom(Number((event.target as HTMLInputElement).value)),
  );
}

/** The zoom as the dialog holds it, for tests. */
export function scannerZoom(): { value: number; hardware: boolean; min: number; max: number } {
  return {
    value: scanner.zoom,
    hardware: scanner.range.hardware,
    min: scanner.range.min,
    max: scanner.range.max,
  };
}
