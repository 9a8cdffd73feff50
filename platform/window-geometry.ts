// Window rectangles against a display's work area, in device-independent pixels.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window of `size`, shrunk to fit the work area (never larger) and centred in it. */
export function centredBounds(size: { width: number; height: number }, area: Rect): Rect {
  const width = Math.max(1, Math.min(Math.round(size.width), Math.floor(area.width)));
  const height = Math.max(1, Math.min(Math.round(size.height), Math.floor(area.height)));
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}
