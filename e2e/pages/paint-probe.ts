/**
 * Init script of the benchmark's TV page: for each "BENCH <n>" red name the board draws, notes when
 * the frame that shows it has been painted, in a time comparable across the pages of one machine;
 * and measures one animation frame.
 */

declare global {
  /** When the frame showing "BENCH <n>" was painted. */
  var kestovaPainted: (n: number) => Promise<number>;
  /** The mean length of one animation frame, over 30 frames. */
  var kestovaFrameMs: () => Promise<number>;
}

const painted = new Map<number, number>();
const waiters = new Map<number, (at: number) => void>();
let seen = -1;
let drawn: number | null = null;
const channel = new MessageChannel();
// A message posted from a frame callback is handled once that frame has been painted.
channel.port1.onmessage = () => {
  if (drawn === null) return;
  const at = performance.timeOrigin + performance.now();
  painted.set(drawn, at);
  waiters.get(drawn)?.(at);
  drawn = null;
};

// A popup runs this first in its initial blank document, whose window the board's document then
// takes over: the board's document is watched from the first call.
let watched: Document | null = null;
function watchBoard(): void {
  if (watched === document) return;
  watched = document;
  new MutationObserver(() => {
    const text = document.querySelector(".ks-corner-red .ks-corner-name")?.textContent ?? "";
    const match = /BENCH (\d+)/.exec(text);
    if (!match || Number(match[1]) === seen) return;
    seen = Number(match[1]);
    const shown = seen;
    requestAnimationFrame(() => {
      drawn = shown;
      channel.port2.postMessage(null);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

globalThis.kestovaPainted = (n) => {
  watchBoard();
  return painted.has(n) ? Promise.resolve(painted.get(n)!) : new Promise((resolve) => waiters.set(n, resolve));
};

globalThis.kestovaFrameMs = () =>
  new Promise((resolve) => {
    const times: number[] = [];
    const step = (time: number) => {
      times.push(time);
      if (times.length < 31) requestAnimationFrame(step);
      else resolve((times[30]! - times[0]!) / 30);
    };
    requestAnimationFrame(step);
  });

export {};
