// The graphics comparison divider, case by case.
import { describe, expect, it } from 'vitest';
import {
  advancedWidth,
  draggedPosition,
  HANDLE_WIDTH,
  restingPosition,
} from '../../../../../src/renderer/views/settings/preview-divider.ts';

describe('comparison divider', () => {
  // The divider rests at 30% of the width for 'default' and 70% for 'advanced'. An empty preset
  // rests like 'advanced': 620 * 0.7 = 434.
  it.each([
    { preset: 'default', width: 1000, at: 300 },
    { preset: 'advanced', width: 1000, at: 700 },
    { preset: '', width: 620, at: 434 },
  ])('rests at $at for $preset over $width px', ({ preset, width, at }) => {
    // The product of a width and a fraction need not be exact in floating point, hence the
    // tolerance.
    expect(restingPosition(preset, width)).toBeCloseTo(at, 9);
    expect(advancedWidth(at)).toBeCloseTo(at + HANDLE_WIDTH / 2, 9);
  });

  // Twenty pixels come off the pointer's offset: 500 - 100 - 20 = 380. Nothing is clamped here, so
  // -70 is a valid result.
  it.each([
    { pointer: 500, left: 100, at: 380 },
    { pointer: 50, left: 100, at: -70 },
    { pointer: 2000, left: 100, at: 1880 },
  ])('follows the pointer without limits: $pointer from $left', ({ pointer, left, at }) => {
    expect(draggedPosition(pointer, left)).toBe(at);
  });
});
