// Zoom rules of the scanner: the camera's own zoom where its track offers one, otherwise a magnified
// preview over a fixed range.

export const ZOOM = {
  min: 1,
  max: 4,
  start: 2,
  /** "−" and "+" move by this much. */
  buttonStep: 0.25,
  sliderStep: 0.1,
  /** A camera's own range is capped here: beyond it the picture is too dark and shaky to read. */
  hardwareCap: 8,
} as const;

export interface ZoomRange {
  min: number;
  max: number;
  step: number;
  /** True when the camera zooms itself; false when the preview is magnified on screen. */
  hardware: boolean;
}

export const SOFTWARE_ZOOM: ZoomRange = {
  min: ZOOM.min,
  max: ZOOM.max,
  step: ZOOM.sliderStep,
  hardware: false,
};

/** The range for a track's capabilities (`track.getCapabilities()`), or the on-screen range without zoom. */
export function zoomRange(capabilities: unknown): ZoomRange {
  const zoom = (capabilities as { zoom?: { min?: unknown; max?: unknown; step?: unknown } } | null)?.zoom;
  const min = Number(zoom?.min);
  const max = Number(zoom?.max);
  if (!zoom || !Number.isFinite(min) || !Number.isFinite(max) || max <= min) return SOFTWARE_ZOOM;
  const step = Number(zoom.step);
  return {
    min,
    max: Math.min(max, ZOOM.hardwareCap),
    step: Number.isFinite(step) && step > 0 ? step : ZOOM.sliderStep,
    hardware: true,
  };
}

/** A value held inside the range; anything that is not a number becomes the minimum. */
export function holdZoom(value: unknown, range: Pick<ZoomRange, 'min' | 'max'>): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return range.min;
  return Math.min(range.max, Math.max(range.min, n));
}

/** "2×", "2.3×" (2.25 rounds up): one decimal, a trailing ".0" dropped. */
export function zoomLabel(value: number): string {
  return `${value.toFixed(1).replace(/\.0$/, '')}×`;
}
