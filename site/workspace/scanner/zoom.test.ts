/*
 * Pins down the three zoom helpers as tables of input and expected output: the range taken from a
 * camera's capabilities, the holding of a value inside a range, and the label text. They are
 * called directly, so no camera or dialog is needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { holdZoom, SOFTWARE_ZOOM, ZOOM, zoomLabel, zoomRange } from './zoom.ts';

describe('scanner zoom', () => {
  test('range from the camera track, capped at 8, or the on-screen range', () => {
    // A camera range is used only if its zoom can really vary between finite limits; a missing
    // step becomes 0.1.
    const cases: [string, unknown, typeof SOFTWARE_ZOOM][] = [
      ['no capabilities', null, SOFTWARE_ZOOM],
      ['no zoom', { width: { min: 1, max: 1920 } }, SOFTWARE_ZOOM],
      [
        'camera 1–10',
        { zoom: { min: 1, max: 10, step: 0.5 } },
        { min: 1, max: 8, step: 0.5, hardware: true },
      ],
      ['camera without a step', { zoom: { min: 1, max: 3 } }, { min: 1, max: 3, step: 0.1, hardware: true }],
      ['infinite maximum', { zoom: { min: 1, max: Infinity } }, SOFTWARE_ZOOM],
      ['fixed zoom', { zoom: { min: 1, max: 1, step: 0.1 } }, SOFTWARE_ZOOM],
    ];
    for (const [why, capabilities, range] of cases) assert.deepEqual(zoomRange(capabilities), range, why);
  });

  test('values are held inside the range; "+" at the top and "−" at the bottom stay put', () => {
    // Input may be text, as from a slider, or no number at all; the unusable values here end at 1,
    // the bottom of the on-screen range.
    const cases: [unknown, number][] = [
      [4 + ZOOM.buttonStep, 4],
      [1 - ZOOM.buttonStep, 1],
      [2.5, 2.5],
      ['3.2', 3.2],
      ['', 1],
      [Number.NaN, 1],
      [undefined, 1],
    ];
    for (const [value, held] of cases) assert.equal(holdZoom(value, SOFTWARE_ZOOM), held, String(value));
    // A camera whose zoom begins at 3 cannot show a lower start value, so it is raised to 3.
    assert.equal(holdZoom(ZOOM.start, { min: 3, max: 8 }), 3, 'the start value inside a camera range');
  });

  test('labels: one decimal, no trailing .0', () => {
    // 2.3000000000000003 is the kind of value repeated decimal steps produce in floating point;
    // the label must hide it.
    const cases: [number, string][] = [
      [2, '2×'],
      [2.25, '2.3×'],
      [1.1, '1.1×'],
      [2.3000000000000003, '2.3×'],
      [8, '8×'],
    ];
    for (const [value, label] of cases) assert.equal(zoomLabel(value), label);
  });
});
