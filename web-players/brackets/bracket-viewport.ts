/**
 * The bracket viewports of one app element: the active transform (reactive, so a pan redraws only
 * the stage's transform), one remembered transform per viewport key, fitting new viewports after a
 * redraw, zoom about a point, drag with a tap threshold, pinch, wheel, keys and centring on a card.
 */
import type { ReactiveController } from "lit";
import { defineHostState } from "../../shared/shell/index.ts";
import { type BracketTransform, DEFAULT_BRACKET_TRANSFORM } from "../display-formats.ts";
import type { PlayersHost } from "../shell/app-context.ts";
import {
  BRACKET_TAP_SLOP_PX,
  bracketKeyCommand,
  centerBracketTransform,
  fitBracketTransform,
  wheelZoomFactor,
  zoomBracketTransform,
  zoomStepFactor,
} from "./bracket-viewport-math.ts";

/** The class every viewport element carries, with its key in "data-bracket-key". */
export const BRACKET_VIEWPORT_CLASS = "bracket-viewport";
const VIEWPORT_SELECTOR = `.${BRACKET_VIEWPORT_CLASS}[data-bracket-key]`;
const STAGE_SELECTOR = ".bracket-stage";
/** Presses that start here stay with their control and never pan. */
const NO_PAN_SELECTOR = "a, input, select, .bracket-log-button";
/** Below this distance two pointers do not pinch. */
const PINCH_MIN_DISTANCE_PX = 10;

interface ClientPoint {
  x: number;
  y: number;
}

const keyOf = (viewport: HTMLElement): string => viewport.dataset.bracketKey ?? "";

/** The bracket viewport controller of one app element. */
export class BracketViewport implements ReactiveController {
  declare bracketPanX: number;
  declare bracketPanY: number;
  declare bracketScale: number;

  /** The key of the active viewport, "" for none. */
  bracketViewportKey = "";
  readonly bracketTransforms = new Map<string, BracketTransform>();
  readonly activePointers = new Map<number, ClientPoint>();
  isPanningBracket = false;
  /** The canvas moved during the current or last pointer gesture. */
  bracketPointerMoved = false;
  panStartClientX = 0;
  panStartClientY = 0;
  panOriginX = 0;
  panOriginY = 0;
  pinchStartDistance = 0;
  pinchStartScale = 1;
  pinchCenterX = 0;
  pinchCenterY = 0;

  /** The viewport the pointers went down on. */
  private pointerViewport: HTMLElement | null = null;
  /** A bout to centre once the next redraw drew it. */
  private pendingCentre = "";

  constructor(
    private readonly host: PlayersHost,
    /** True while the brackets tab shows the full bracket, the one view new viewports are fitted in. */
    private readonly fitsNewViewports: () => boolean,
  ) {
    defineHostState(host, this, {
      bracketPanX: DEFAULT_BRACKET_TRANSFORM.x,
      bracketPanY: DEFAULT_BRACKET_TRANSFORM.y,
      bracketScale: DEFAULT_BRACKET_TRANSFORM.scale,
    });
    host.addController(this);
  }

  /** The transform a canvas of `key` draws with: the active one, else the one kept for it, else the default. */
  transformOf(key: string): Readonly<BracketTransform> {
    if (key !== "" && key === this.bracketViewportKey) return this.current();
    return this.bracketTransforms.get(key) ?? DEFAULT_BRACKET_TRANSFORM;
  }

  private current(): BracketTransform {
    return { x: this.bracketPanX, y: this.bracketPanY, scale: this.bracketScale };
  }

  private load(transform: Readonly<BracketTransform>): void {
    this.bracketPanX = transform.x;
    this.bracketPanY = transform.y;
    this.bracketScale = transform.scale;
  }

  // ---- Transforms per viewport -------------------------------------------------------------

  /** Makes the viewport active: the active transform is kept for the previous key and the viewport's own loaded. */
  activateBracketViewport(viewport: HTMLElement): void {
    const key = keyOf(viewport);
    if (key === this.bracketViewportKey) return;
    if (this.bracketViewportKey !== "") this.bracketTransforms.set(this.bracketViewportKey, this.current());
    this.bracketViewportKey = key;
    this.load(this.bracketTransforms.get(key) ?? DEFAULT_BRACKET_TRANSFORM);
  }

  /** Forgets every kept transform and the active key; the next redraw fits the viewports again. */
  resetBracketTransforms(): void {
    this.bracketTransforms.clear();
    this.bracketViewportKey = "";
    this.load(DEFAULT_BRACKET_TRANSFORM);
    this.host.requestUpdate();
  }

  /** The transform that shows the viewport's whole stage; none when it cannot be measured. */
  measureBracketFit(viewport: HTMLElement): BracketTransform | undefined {
    const stage = viewport.querySelector<HTMLElement>(STAGE_SELECTOR);
    if (!stage) return undefined;
    return fitBracketTransform(viewport.clientWidth, viewport.clientHeight, stage.offsetWidth, stage.offsetHeight);
  }

  fitBracketToViewport(viewport: HTMLElement): void {
    this.activateBracketViewport(viewport);
    this.load(this.measureBracketFit(viewport) ?? DEFAULT_BRACKET_TRANSFORM);
  }

  /** Zooms the active transform to `targetScale` about (x, y) of the viewport, within its limits. */
  zoomBracketAt(viewport: HTMLElement, targetScale: number, x: number, y: number): void {
    const fit = this.measureBracketFit(viewport)?.scale;
    const before = this.current();
    const after = zoomBracketTransform(before, targetScale, x, y, fit);
    if (after !== before) this.load(after);
  }

  /** Zooms by a step (0.15 in, −0.15 out) about the viewport's centre. */
  zoomBracketBy(viewport: HTMLElement, step: number): void {
    this.activateBracketViewport(viewport);
    this.zoomBracketAt(
      viewport,
      this.bracketScale * zoomStepFactor(step),
      viewport.clientWidth / 2,
      viewport.clientHeight / 2,
    );
  }

  /** Back to actual size at the default place. */
  resetBracketZoom(viewport: HTMLElement): void {
    this.activateBracketViewport(viewport);
    this.load(DEFAULT_BRACKET_TRANSFORM);
  }

  // ---- Centring ------------------------------------------------------------------------------

  /** Centres the viewport holding the bout's card on it; nothing when the card is not drawn. */
  centerBracketOnMatchId(matchId: string): void {
    let card: HTMLElement | undefined;
    for (const element of this.host.querySelectorAll<HTMLElement>(`${VIEWPORT_SELECTOR} [data-match-id]`)) {
      if (element.dataset.matchId === matchId) {
        card = element;
        break;
      }
    }
    const viewport = card?.closest<HTMLElement>(VIEWPORT_SELECTOR);
    if (!card || !viewport) return;
    this.activateBracketViewport(viewport);
    if (this.host.querySelectorAll(VIEWPORT_SELECTOR).length > 1) viewport.scrollIntoView({ block: "nearest" });
    this.load(
      centerBracketTransform(
        viewport.clientWidth,
        viewport.clientHeight,
        { x: card.offsetLeft, y: card.offsetTop, width: card.offsetWidth, height: card.offsetHeight },
        this.bracketScale,
      ),
    );
  }

  /** Centres on the bout once the next redraw has drawn it. */
  centreAfterRedraw(matchId: string): void {
    this.pendingCentre = matchId;
    this.host.requestUpdate();
  }

  /** After each redraw: viewports never seen get their fit kept (and one more redraw), then a pending centring. */
  hostUpdated(): void {
    if (this.fitsNewViewports()) {
      let fitted = false;
      for (const viewport of this.host.querySelectorAll<HTMLElement>(VIEWPORT_SELECTOR)) {
        const key = keyOf(viewport);
        if (key === this.bracketViewportKey || this.bracketTransforms.has(key)) continue;
        const fit = this.measureBracketFit(viewport);
        if (!fit) continue;
        this.bracketTransforms.set(key, fit);
        fitted = true;
      }
      if (fitted) this.host.requestUpdate();
    }
    if (this.pendingCentre !== "") {
      const matchId = this.pendingCentre;
      this.pendingCentre = "";
      this.centerBracketOnMatchId(matchId);
    }
  }

  // ---- Pointers, wheel and keys ---------------------------------------------------------------

  readonly handleBracketPointerDown = (event: PointerEvent): void => {
    const viewport = event.currentTarget as HTMLElement;
    const target = event.target as Element | null;
    if (target?.closest(NO_PAN_SELECTOR)) return;
    if (this.activePointers.size > 0 && this.pointerViewport !== viewport) return;
    this.activateBracketViewport(viewport);
    this.pointerViewport = viewport;
    this.activePointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.activePointers.size === 1) {
      this.bracketPointerMoved = false;
      this.startPan({ x: event.clientX, y: event.clientY });
    } else if (this.activePointers.size === 2) {
      const [a, b] = [...this.activePointers.values()] as [ClientPoint, ClientPoint];
      this.pinchStartDistance = Math.hypot(a.x - b.x, a.y - b.y);
      this.pinchStartScale = this.bracketScale;
      this.pinchCenterX = (a.x + b.x) / 2;
      this.pinchCenterY = (a.y + b.y) / 2;
    }
  };

  readonly handleBracketPointerMove = (event: PointerEvent): void => {
    if (!this.activePointers.has(event.pointerId)) return;
    const viewport = event.currentTarget as HTMLElement;
    this.activePointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.activePointers.size >= 2 && this.pinchStartDistance > PINCH_MIN_DISTANCE_PX) {
      const [a, b] = [...this.activePointers.values()] as [ClientPoint, ClientPoint];
      this.bracketPointerMoved = true;
      const ratio = Math.hypot(a.x - b.x, a.y - b.y) / this.pinchStartDistance;
      const midX = (a.x + b.x) / 2;
      const midY = (a.y + b.y) / 2;
      this.bracketPanX += midX - this.pinchCenterX;
      this.bracketPanY += midY - this.pinchCenterY;
      const box = viewport.getBoundingClientRect();
      this.zoomBracketAt(viewport, this.pinchStartScale * ratio, midX - box.left, midY - box.top);
      this.pinchCenterX = midX;
      this.pinchCenterY = midY;
      return;
    }
    if (this.activePointers.size !== 1 || !this.isPanningBracket) return;
    const dx = event.clientX - this.panStartClientX;
    const dy = event.clientY - this.panStartClientY;
    if (!this.bracketPointerMoved) {
      // A press that has not moved past the slop stays a click.
      if (Math.hypot(dx, dy) < BRACKET_TAP_SLOP_PX) return;
      this.bracketPointerMoved = true;
      try {
        viewport.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is gone already; the pan still follows its moves.
      }
    }
    this.bracketPanX = this.panOriginX + dx;
    this.bracketPanY = this.panOriginY + dy;
  };

  /** Pointer up and pointer cancel. */
  readonly handleBracketPointerUp = (event: PointerEvent): void => {
    if (!this.activePointers.delete(event.pointerId)) return;
    this.pinchStartDistance = 0;
    const left = [...this.activePointers.values()];
    if (left.length === 0) {
      this.isPanningBracket = false;
      this.pointerViewport = null;
    } else if (left.length === 1) {
      this.startPan(left[0]!);
    }
  };

  readonly handleBracketWheel = (event: WheelEvent): void => {
    if (!event.deltaY) return;
    event.preventDefault();
    const viewport = event.currentTarget as HTMLElement;
    this.activateBracketViewport(viewport);
    const factor = wheelZoomFactor(event.deltaY, event.deltaMode, viewport.clientHeight);
    const box = viewport.getBoundingClientRect();
    this.zoomBracketAt(viewport, this.bracketScale * factor, event.clientX - box.left, event.clientY - box.top);
  };

  /** Arrows pan, "+"/"=" and "-" zoom; only while the viewport itself has the focus. */
  readonly handleBracketKeyDown = (event: KeyboardEvent): void => {
    const viewport = event.currentTarget as HTMLElement;
    if (event.target !== viewport || event.ctrlKey || event.metaKey || event.altKey) return;
    const command = bracketKeyCommand(event.key);
    if (!command) return;
    event.preventDefault();
    event.stopPropagation();
    this.activateBracketViewport(viewport);
    if ("pan" in command) {
      this.bracketPanX += command.pan.dx;
      this.bracketPanY += command.pan.dy;
    } else {
      this.zoomBracketBy(viewport, command.zoomStep);
    }
  };

  /** A slot press that ends a drag of the canvas opens nothing; the keyboard's always opens. */
  pressEndsDrag(event: MouseEvent): boolean {
    return event.detail > 0 && this.bracketPointerMoved;
  }

  private startPan(from: ClientPoint): void {
    this.isPanningBracket = true;
    this.panStartClientX = from.x;
    this.panStartClientY = from.y;
    this.panOriginX = this.bracketPanX;
    this.panOriginY = this.bracketPanY;
  }
}
