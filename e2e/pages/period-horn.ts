/**
 * Test page: the period horn rendered into an `OfflineAudioContext` that the page's window hands
 * the horn as its audio context, with the vibrations recorded.
 */
import { HORN_FREQUENCIES_HZ, type HornAudioContext, PeriodHorn } from "../../web-scorekeeper/index.ts";

// 200 samples hold one whole period of the horn's 220, 330 and 440 Hz mix (110 Hz), so every slice's level is exact.
const SAMPLE_RATE = 22_000;
const SLICE = 200;

/** Level of one slice (one period of the mix, about 9 ms) of the rendered horn. */
interface Slice {
  /** Start of the slice, in seconds. */
  at: number;
  peak: number;
  rms: number;
}

async function renderHorn(lengthMs?: number, seconds = 1.6) {
  const offline = new OfflineAudioContext(1, Math.round(SAMPLE_RATE * seconds), SAMPLE_RATE);
  const vibrations: number[][] = [];
  const horn = new PeriodHorn({
    // The horn makes its context with `new`; this one hands back the offline context.
    AudioContext: function OfflineSink() {
      return offline;
    } as unknown as new () => HornAudioContext,
    navigator: {
      vibrate: (pattern: number[]) => {
        vibrations.push(pattern);
        return true;
      },
    },
  });
  const scheduled = horn.playEndOfPeriodHorn(lengthMs);
  const samples = (await offline.startRendering()).getChannelData(0);
  const slices: Slice[] = [];
  for (let start = 0; start < samples.length; start += SLICE) {
    let peak = 0;
    let sum = 0;
    const end = Math.min(samples.length, start + SLICE);
    for (let i = start; i < end; i++) {
      const value = samples[i]!;
      peak = Math.max(peak, Math.abs(value));
      sum += value * value;
    }
    slices.push({ at: start / SAMPLE_RATE, peak, rms: Math.sqrt(sum / (end - start)) });
  }
  let lastSound = -1;
  for (let i = samples.length - 1; i >= 0; i--) {
    if (samples[i] !== 0) {
      lastSound = i;
      break;
    }
  }
  return { scheduled, vibrations, slices, lastSoundAt: lastSound / SAMPLE_RATE };
}

/** RMS of the horn's three partials at a third each with no envelope: the level 1 of the horn's mix. */
async function partialsRms(seconds = 0.5): Promise<number> {
  const offline = new OfflineAudioContext(1, Math.round(SAMPLE_RATE * seconds), SAMPLE_RATE);
  for (const frequency of HORN_FREQUENCIES_HZ) {
    const oscillator = offline.createOscillator();
    oscillator.type = "sawtooth";
    oscillator.frequency.value = frequency;
    const gain = offline.createGain();
    gain.gain.value = 1 / 3;
    oscillator.connect(gain).connect(offline.destination);
    oscillator.start(0);
  }
  const samples = (await offline.startRendering()).getChannelData(0);
  let sum = 0;
  for (const value of samples) sum += value * value;
  return Math.sqrt(sum / samples.length);
}

declare global {
  // The page's hook for the browser test.
  var kestovaHornTest: { renderHorn: typeof renderHorn; partialsRms: typeof partialsRms };
}
globalThis.kestovaHornTest = { renderHorn, partialsRms };
document.getElementById("status")!.textContent = "ready";
