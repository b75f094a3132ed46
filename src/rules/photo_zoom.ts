// Zoom and pan of the full-screen photo. The picture is drawn fitted into the screen (aspect
// kept) and then moved by `x`, `y` and scaled by `scale` around the screen's centre; points are
// given relative to that centre.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface View {
  scale: number;
  x: number;
  y: number;
}

export const fitted: View = { scale: 1, x: 0, y: 0 };
export const maxScale = 5;
/** The scale a double tap zooms to. */
export const doubleTapScale = 2.5;

/** The largest size of the picture's aspect that fits in the box. */
export function fitSize(picture: Size, box: Size): Size {
  if (picture.width <= 0 || picture.height <= 0) return { width: 0, height: 0 };
  const ratio = Math.min(box.width / picture.width, box.height / picture.height);
  return { width: picture.width * ratio, height: picture.height * ratio };
}

/**
 * Keeps the scale between fitted and the maximum, and the picture over the screen: a side no
 * wider than the screen stays centred, a wider one may move only until its edge meets the
 * screen's.
 */
export function clampView(view: View, content: Size, box: Size): View {
  const scale = Math.min(maxScale, Math.max(1, view.scale));
  const limitX = Math.max(0, (content.width * scale - box.width) / 2);
  const limitY = Math.max(0, (content.height * scale - box.height) / 2);
  const clamp = (v: number, limit: number): number => Math.min(limit, Math.max(-limit, v)) || 0;
  return { scale, x: clamp(view.x, limitX), y: clamp(view.y, limitY) };
}

function scaledAround(view: View, factor: number, at: Point): View {
  const scale = Math.min(maxScale, Math.max(1, view.scale * factor));
  const k = scale / view.scale;
  return { scale, x: at.x - (at.x - view.x) * k, y: at.y - (at.y - view.y) * k };
}

/** Scales by `factor` so that the picture's point under `at` stays where it is. */
export function zoomAround(view: View, factor: number, at: Point, content: Size, box: Size): View {
  return clampView(scaledAround(view, factor, at), content, box);
}

/** A pinch: the scale follows the fingers' spread, the point between them follows their middle. */
export function pinch(
  start: View,
  startMiddle: Point,
  middle: Point,
  spread: number,
  content: Size,
  box: Size,
): View {
  const zoomed = scaledAround(start, spread, startMiddle);
  return clampView(
    { ...zoomed, x: zoomed.x + middle.x - startMiddle.x, y: zoomed.y + middle.y - startMiddle.y },
    content,
    box,
  );
}

/** A drag with one finger moves a zoomed-in picture. */
export function pan(view: View, dx: number, dy: number, content: Size, box: Size): View {
  return clampView({ ...view, x: view.x + dx, y: view.y + dy }, content, box);
}

/** A double tap zooms in at the tapped point, or back out to fitted when zoomed in. */
export function doubleTap(view: View, at: Point, content: Size, box: Size): View {
  if (view.scale > 1) return fitted;
  return zoomAround(view, doubleTapScale, at, content, box);
}
