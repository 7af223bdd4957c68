/**
 * Init script of the scorekeeper benchmark: taps a console button and times the moments
 * after it (the journal head up, the frame after the DOM shows it, the store's write settled), the
 * console's 10 Hz redraw, and one Ed25519 sign as the reference: by the device key as the journal
 * signs with it (its non-extractable native key where the page has one), and by the pure
 * implementation beside it.
 */
import { buildDomainMessage, DOMAIN_EVENT } from "../../shared/protocol/index.ts";
import { timeEach, timeSign } from "./timing.ts";

interface ProbedApp extends HTMLElement {
  updateComplete: Promise<boolean>;
  refreshProjectionAndPublish(): void;
  session: {
    journal: { headSequence(): number };
    control: { whenCommitted(): Promise<void> };
    eventSigner: { backend: string; sign(message: Uint8Array): Uint8Array | Promise<Uint8Array> } | null;
    ctx: { mirror?: { flush(): Promise<void> } };
  } | null;
}

/** One tap's moments, in ms after the tap. */
export interface TapTimes {
  committed: number;
  painted: number;
  durable: number;
}

declare global {
  var kestovaScorekeeperProbe: {
    timeSign(count: number): Promise<number>;
    /** Mean ms of one sign of a 200-byte event by the device key as the journal signs, and who signed. */
    timeDeviceSign(count: number): Promise<{ ms: number; backend: string }>;
    /** Taps the button labelled `label` inside `scope`. */
    tap(scope: string, label: string): Promise<TapTimes>;
    timeRedraw(count: number): Promise<number>;
  };
}

function app(): ProbedApp {
  const element = document.querySelector("kestova-scorekeeper-app") as ProbedApp | null;
  if (element?.session == null) throw new Error("The console has no session yet");
  return element;
}

/**
 * When the next frame, the first to hold the DOM as it is now, has been painted: a message posted
 * from a frame callback is handled once that frame is painted.
 */
function paintedFrame(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(performance.now());
    };
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
}

const eventBytes = crypto.getRandomValues(new Uint8Array(200));

globalThis.kestovaScorekeeperProbe = {
  timeSign,

  async timeDeviceSign(count) {
    const signer = app().session?.eventSigner ?? null;
    if (signer === null) return { ms: await timeSign(count), backend: "noble" };
    const ms = await timeEach(count, async () => {
      await signer.sign(buildDomainMessage(DOMAIN_EVENT, eventBytes));
    });
    return { ms, backend: signer.backend };
  },

  async tap(scope, label) {
    const element = app();
    const session = element.session;
    if (session === null) throw new Error("No session");
    const button = [...element.querySelectorAll<HTMLButtonElement>(`${scope} button`)].find(
      (candidate) => candidate.textContent?.trim() === label,
    );
    if (button === undefined) throw new Error(`No ${label} button in ${scope}`);
    const before = element.querySelector(".ks-last-action")?.textContent;
    const head = session.journal.headSequence();
    const started = performance.now();
    button.click();
    // A native key's signature comes back later: the tap is committed once the journal holds it.
    await session.control.whenCommitted();
    const committedAt = performance.now();
    if (session.journal.headSequence() !== head + 1) throw new Error("The tap committed nothing");
    const durable = (session.ctx.mirror?.flush() ?? Promise.resolve()).then(() => performance.now());
    await element.updateComplete;
    if (element.querySelector(".ks-last-action")?.textContent === before) throw new Error("The tap drew nothing");
    const paintedAt = await paintedFrame();
    return { committed: committedAt - started, painted: paintedAt - started, durable: (await durable) - started };
  },

  async timeRedraw(count) {
    const element = app();
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      element.refreshProjectionAndPublish();
      await element.updateComplete;
    }
    return (performance.now() - started) / count;
  },
};
