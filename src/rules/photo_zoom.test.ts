/*
 * Checks the arithmetic of a zoomed photo with one photo and one screen, `content` and `box`,
 * shared by the cases. Views go in and new views come out, with no state kept between calls, so a
 * gesture is tested as a single call. The zooming cases stay inside the edges so that clamping
 * does not blur the result; the last group goes past the edges on purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  clampView,
  doubleTap,
  fitSize,
  fitted,
  pan,
  pinch,
  zoomAround,
  type Point,
  type View,
} from './photo_zoom';

const box = { width: 360, height: 740 };
// A portrait photo of 200 × 250 fills the width of a 360 × 740 screen: 360 × 450.
const content = fitSize({ width: 200, height: 250 }, box);

/** Where the picture's point under `at` in the fitted view is drawn in `view`. */
function drawnAt(view: View, at: Point): Point {
  return { x: view.x + at.x * view.scale, y: view.y + at.y * view.scale };
}

describe('fitting the photo to the screen', () => {
  it.each([
    ['portrait, limited by the width', { width: 200, height: 250 }, { width: 360, height: 450 }],
    ['landscape, limited by the width', { width: 400, height: 100 }, { width: 360, height: 90 }],
    ['tall, limited by the height', { width: 100, height: 1000 }, { width: 74, height: 740 }],
    ['no picture', { width: 0, height: 0 }, { width: 0, height: 0 }],
  ])('%s', (_, picture, expected) => {
    const size = fitSize(picture, box);
    expect(size.width).toBeCloseTo(expected.width, 6);
    expect(size.height).toBeCloseTo(expected.height, 6);
  });
});

describe('zooming', () => {
  it('keeps the point under the fingers where it is', () => {
    const at = { x: 100, y: -120 };
    // The new offset is (100 - 80 × 2, -120 + 110 × 2) = (-60, 100). At 3× the photo is 1080 ×
    // 1350 and may move 360 sideways and 305 up or down, so clamping leaves the fixed point alone.
    const view = zoomAround({ scale: 1.5, x: 20, y: -10 }, 2, at, content, box);
    expect(view.scale).toBe(3);
    // The picture's point under `at` before: (at - (20, -10)) / 1.5 in fitted coordinates.
    const under = { x: (at.x - 20) / 1.5, y: (at.y + 10) / 1.5 };
    const point = drawnAt(view, under);
    expect(point.x).toBeCloseTo(at.x, 6);
    expect(point.y).toBeCloseTo(at.y, 6);
  });

  it.each([
    ['not below fitted', 0.2, 1],
    ['not above five times', 50, 5],
  ])('scales %s', (_, factor, scale) => {
    expect(zoomAround(fitted, factor, { x: 0, y: 0 }, content, box).scale).toBe(scale);
  });

  it('a pinch follows the spread and the middle of the fingers', () => {
    const view = pinch(fitted, { x: 0, y: 0 }, { x: 30, y: 40 }, 3, content, box);
    expect(view).toEqual({ scale: 3, x: 30, y: 40 });
  });

  it('a double tap zooms in at the tapped point and a second one back out', () => {
    const at = { x: -50, y: 60 };
    // At 2.5× the offset becomes (75, -90), inside the limits of 270 and 192.5. A tap nearer the
    // photo's edge could be clamped, and the tapped point would then move.
    const zoomed = doubleTap(fitted, at, content, box);
    expect(zoomed.scale).toBe(2.5);
    expect(drawnAt(zoomed, at).x).toBeCloseTo(at.x, 6);
    expect(drawnAt(zoomed, at).y).toBeCloseTo(at.y, 6);
    expect(doubleTap(zoomed, at, content, box)).toEqual(fitted);
  });
});

describe('keeping the photo on the screen', () => {
  it.each<[string, View, View]>([
    // At 2×: 720 × 900 on 360 × 740, so it may move 180 sideways and 80 up or down.
    [
      'a zoomed photo stops at its edges',
      { scale: 2, x: 500, y: -500 },
      { scale: 2, x: 180, y: -80 },
    ],
    [
      'inside its edges it moves freely',
      { scale: 2, x: -100, y: 50 },
      { scale: 2, x: -100, y: 50 },
    ],
    // Fitted, it is as wide as the screen and shorter: it cannot move at all.
    ['a fitted photo stays centred', { scale: 1, x: 40, y: 90 }, fitted],
  ])('%s', (_, view, expected) => {
    expect(clampView(view, content, box)).toEqual(expected);
  });

  it('a drag moves a zoomed photo until its edge meets the screen', () => {
    const zoomed = { scale: 2, x: 0, y: 0 };
    expect(pan(zoomed, -50, 30, content, box)).toEqual({ scale: 2, x: -50, y: 30 });
    expect(pan(zoomed, -400, 0, content, box)).toEqual({ scale: 2, x: -180, y: 0 });
  });

  it('a pinch out past fitted ends centred', () => {
    // The scale 2 × 0.3 = 0.6 is raised to 1, so the offset halves to (75, 30) and the fingers'
    // move makes it (165, 30). At scale 1 neither side is larger than the screen, so both limits
    // are 0 and the offset is dropped.
    const view = pinch(
      { scale: 2, x: 150, y: 60 },
      { x: 0, y: 0 },
      { x: 90, y: 0 },
      0.3,
      content,
      box,
    );
    expect(view).toEqual(fitted);
  });
});
