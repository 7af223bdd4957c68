/**
 * Init script of the scorekeeper roads: counts the horns the page's audio contexts play (each
 * horn starts three oscillators) without changing what they do.
 */

declare global {
  /** Oscillators started by any audio context of this page. */
  var kestovaHornSpy: { oscillators: number } | undefined;
}

const spy = { oscillators: 0 };
globalThis.kestovaHornSpy = spy;
const Context = globalThis.AudioContext;
if (Context) {
  const create = Context.prototype.createOscillator;
  Context.prototype.createOscillator = function createCountedOscillator(this: AudioContext) {
    const oscillator = create.call(this);
    const start = oscillator.start.bind(oscillator);
    oscillator.start = (when?: number) => {
      spy.oscillators += 1;
      start(when);
    };
    return oscillator;
  };
}

export {};
