// The size a picture (or a video still) takes in its bubble: the whole picture at its own aspect,
// scaled down into a box; a very thin picture gets a minimum side and is letterboxed inside it.

export interface BoxLimits {
  maxWidth: number;
  maxHeight: number;
  minSide: number;
}

export const PICTURE_LIMITS: BoxLimits = { maxWidth: 200, maxHeight: 240, minSide: 60 };

/** Drawn until the picture has loaded and told its size. */
export const PENDING_BOX = { width: 120, height: 120 } as const;

export interface Box {
  width: number;
  height: number;
}

/** The bubble box of a picture of `w`×`h` pixels; the pending box while the size is unknown. */
export function pictureBox(w: number, h: number, limits: BoxLimits = PICTURE_LIMITS): Box {
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return { ...PENDING_BOX };
  const scale = Math.min(1, limits.maxWidth / w, limits.maxHeight / h);
  const side = (n: number, max: number) => Math.min(max, Math.max(limits.minSide, Math.round(n * scale)));
  return { width: side(w, limits.maxWidth), height: side(h, limits.maxHeight) };
}
