// Public API of the spectator app.
export {
  type BoutClockAnchor,
  type BoutClockState,
  BoutClockTracker,
  type BoutClockView,
  type ClockedBout,
  computeScorekeeperSignature,
  isBoutEnded,
} from "./bout-clock-tracker.ts";
export { formatBoutClock, PACKED_EVENT_ACTION_LABELS } from "./display-formats.ts";
export { type BoutTimelineItem, boutTimelineItems, renderBoutTimeline } from "./views/bout-timeline.ts";
