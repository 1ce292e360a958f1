/**
 * Where the picture pick puts a decoded picture, and how big the upload is. Pure functions: the
 * drawing code applies them to a canvas, tests apply them to pixel coordinates.
 */

/** A canvas transform (a, b, c, d, e, f): x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Transform = readonly [number, number, number, number, number, number];

export interface Placement {
  width: number;
  height: number;
  transform: Transform;
}

const IDENTITY: Transform = [1, 0, 0, 1, 0, 0];

/**
 * The output surface for a W × H picture with the given EXIF Orientation, and the transform that
 * draws the picture (at 0, 0) onto it: 3 turns it half round, 6 a quarter clockwise, 8 a quarter
 * counter-clockwise. Every other value, the mirrored ones included, leaves it as decoded.
 */
export function placement(width: number, height: number, orientation: number | undefined): Placement {
  switch (orientation) {
    case 3:
      return { width, height, transform: [-1, 0, 0, -1, width, height] };
    case 6:
      return { width: height, height: width, transform: [0, 1, -1, 0, height, 0] };
    case 8:
      return { width: height, height: width, transform: [0, -1, 1, 0, 0, width] };
    default:
      return { width, height, transform: IDENTITY };
  }
}

/** Where pixel (i, j) of the decoded picture lands under a transform. */
export function landing(t: Transform, i: number, j: number): [number, number] {
  // Map the pixel's centre, then name the pixel that holds it.
  const x = i + 0.5;
  const y = j + 0.5;
  return [Math.floor(t[0] * x + t[2] * y + t[4]), Math.floor(t[1] * x + t[3] * y + t[5])];
}

export const UPLOAD_WIDTH = 500;
export const UPLOAD_QUALITY = 0.8;

/**
 * The upload surface for a W × H prepared picture: 500 wide and H·500/W high with the fraction
 * dropped; the picture is drawn exactly `drawHeight` high, so what falls below the last row is lost.
 */
export function uploadSize(width: number, height: number): { width: number; height: number; drawHeight: number } {
  const drawHeight = (height * UPLOAD_WIDTH) / width;
  return { width: UPLOAD_WIDTH, height: Math.max(1, Math.floor(drawHeight)), drawHeight };
}
