/**
 * The arithmetic of a bracket viewport: fitting a stage into it, zooming about a point within
 * limits, zoom steps, wheel zoom per delta mode, centring on a card, keyboard moves and the print
 * scale. The viewport controller measures elements and applies what these return.
 */
import type { BracketTransform } from "../display-formats.ts";

/** Space kept beside the stage when fitting: 24 px across, 72 px down (controls and margins). */
const FIT_INSET_X = 24;
const FIT_INSET_Y = 72;
const FIT_MIN_X = 12;
const FIT_Y = 12;

/** The largest zoom, and the smallest as a share of the fit scale (or alone when no fit is known). */
export const BRACKET_MAX_SCALE = 2.2;
export const BRACKET_MIN_FIT_SHARE = 0.9;

/** A pointer press that moves less than this (px, Euclidean) before lifting stays a click. */
export const BRACKET_TAP_SLOP_PX = 5;

/** Step of the zoom buttons and keys. */
export const BRACKET_ZOOM_STEP = 0.15;

/** Keyboard move of the stage, px. */
const KEY_PAN_PX = 64;

/** Print scales below this print a tree round by round instead of whole. */
export const BRACKET_PRINT_WHOLE_MIN_SCALE = 0.85;

/** The larger side a printed tree gets, px. */
const PRINT_EXTENT_PX = 672;

/**
 * The transform that shows a `stageW` × `stageH` stage whole in a `viewW` × `viewH` viewport,
 * never enlarged, centred across, at the top; none when the viewport is too small or the stage
 * has no size.
 */
export function fitBracketTransform(
  viewW: number,
  viewH: number,
  stageW: number,
  stageH: number,
): BracketTransform | undefined {
  if (!(viewW > FIT_INSET_X) || !(viewH > FIT_INSET_Y) || !(stageW > 0) || !(stageH > 0)) return undefined;
  const scale = Math.min(1, (viewW - FIT_INSET_X) / stageW, (viewH - FIT_INSET_Y) / stageH);
  return { x: Math.max(FIT_MIN_X, Math.round((viewW - stageW * scale) / 2)), y: FIT_Y, scale };
}

/**
 * The transform zoomed to `targetScale` about the viewport point (px, py), which stays put. The
 * scale is kept between 0.9 × `fitScale` (0.9 without one) and 2.2; when that leaves it unchanged
 * the same transform is returned.
 */
export function zoomBracketTransform(
  transform: Readonly<BracketTransform>,
  targetScale: number,
  px: number,
  py: number,
  fitScale?: number,
): Readonly<BracketTransform> {
  const minScale = BRACKET_MIN_FIT_SHARE * (fitScale !== undefined && fitScale > 0 ? fitScale : 1);
  const scale = Math.min(BRACKET_MAX_SCALE, Math.max(minScale, targetScale));
  if (!Number.isFinite(scale) || scale === transform.scale) return transform;
  const ratio = scale / transform.scale;
  return { x: px - (px - transform.x) * ratio, y: py - (py - transform.y) * ratio, scale };
}

/** The scale factor of a zoom step: 1 + step in, 1 / (1 − step) out, so equal steps in and out cancel. */
export function zoomStepFactor(step: number): number {
  return step >= 0 ? 1 + step : 1 / (1 - step);
}

/** One line of a wheel's line-mode delta, px. */
const LINE_DELTA_PX = 16;

/**
 * The scale factor of one wheel event: e^(−deltaY × unit × 0.0015), the unit 1 px for pixel
 * deltas, 16 px for lines and the viewport's height for pages. 1 when there is no vertical
 * movement (the event is then left to the page).
 */
export function wheelZoomFactor(deltaY: number, deltaMode: number, viewH: number): number {
  if (!deltaY || !Number.isFinite(deltaY)) return 1;
  const unit = deltaMode === 1 ? LINE_DELTA_PX : deltaMode === 2 ? viewH : 1;
  return Math.exp(-deltaY * unit * 0.0015);
}

/** The pan that puts the centre of a laid-out card in the middle of a `viewW` × `viewH` viewport at `scale`. */
export function centerBracketTransform(
  viewW: number,
  viewH: number,
  card: { x: number; y: number; width: number; height: number },
  scale: number,
): BracketTransform {
  const centreX = card.x + card.width / 2;
  const centreY = card.y + card.height / 2;
  return { x: Math.round(viewW / 2 - centreX * scale), y: Math.round(viewH / 2 - centreY * scale), scale };
}

/** What a key does in a focused viewport. */
export type BracketKeyCommand = { pan: { dx: number; dy: number } } | { zoomStep: number };

/**
 * The viewport's keys: arrows move the stage 64 px the other way (so the view travels with the
 * arrow), "+" or "=" zoom in a step, "-" out; other keys are left to the page.
 */
export function bracketKeyCommand(key: string): BracketKeyCommand | undefined {
  switch (key) {
    case "ArrowLeft":
      return { pan: { dx: KEY_PAN_PX, dy: 0 } };
    case "ArrowRight":
      return { pan: { dx: -KEY_PAN_PX, dy: 0 } };
    case "ArrowUp":
      return { pan: { dx: 0, dy: KEY_PAN_PX } };
    case "ArrowDown":
      return { pan: { dx: 0, dy: -KEY_PAN_PX } };
    case "+":
    case "=":
      return { zoomStep: BRACKET_ZOOM_STEP };
    case "-":
      return { zoomStep: -BRACKET_ZOOM_STEP };
    default:
      return undefined;
  }
}

/** The print zoom of a `width` × `height` tree: its larger side fits 672 px, never enlarged. */
export function bracketPrintScale(width: number, height: number): number {
  const extent = Math.max(width, height);
  return extent > 0 ? Math.min(1, PRINT_EXTENT_PX / extent) : 1;
}
