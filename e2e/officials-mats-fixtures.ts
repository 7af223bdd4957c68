/**
 * Mats-tab fixtures on top of the officials rig: the mat count, a mat device's report with the
 * scores, period and clock a test chooses, and the card and toast texts the tests read.
 */
import type { Page } from "playwright-core";
import { DOMAIN_EVENT, encodeWireEvent, fromHex, signEvent, toHex } from "../shared/protocol/index.ts";
import { type MatDevice, onEngine, textOf } from "./officials-rig.ts";

/** Sets the tournament's mat count through the engine. */
export function setMatCount(page: Page, count: number): Promise<void> {
  return onEngine(page, (authority, n) => void authority.configureMatCount(n), count);
}

/** What a mat reports of its bout. */
export interface MatReport {
  red: number;
  green: number;
  period?: number;
  running?: boolean;
  remainingMs?: number;
}

/**
 * One signed scoring event from the mat's device carrying `report` as its public state, handed to
 * the engine's event intake as the venue relays it.
 */
export async function reportFromMat(page: Page, device: MatDevice, matchId: string, report: MatReport): Promise<void> {
  const facts = await onEngine(
    page,
    (authority, { matchId, matId }) => {
      const bout = authority.bouts.get(matchId)!;
      const mat = authority.mats.get(matId)!;
      return {
        tournamentId: authority.tournamentId,
        epoch: mat.authority_epoch,
        certificateId: mat.certificate_id,
        revision: bout.assignment_revision,
        rulesHash: Array.from(authority.rulesHash),
        now: authority.now(),
      };
    },
    { matchId, matId: device.matId },
  );
  const sequence = device.sequence + 1;
  const event = signEvent(
    {
      protocol_version: 1,
      schema_version: 1,
      tournament_id: facts.tournamentId,
      stream_id: `mat:${device.matId}`,
      match_id: matchId,
      authority_epoch: facts.epoch,
      sequence,
      previous_event_hash: fromHex(device.previousHashHex),
      assignment_revision: facts.revision,
      rules_hash: Uint8Array.from(facts.rulesHash),
      required_public_control_head: new Uint8Array(32),
      command_id: `cmd-${device.matId}-${sequence}`,
      event_type: "MATCH_SCORING_ACTION",
      signer_key_id: device.deviceId,
      certificate_id: facts.certificateId,
      boot_id: "boot-1",
      monotonic_time_ns: sequence * 1_000_000,
      audit_time_ms: facts.now,
      time_uncertainty_ms: 5,
      payload: {
        action: "TAKEDOWN_3",
        public_state: {
          red_score: report.red,
          green_score: report.green,
          period: report.period ?? 1,
          clock_running: report.running ?? true,
          clock_remaining_ms: report.remainingMs ?? 90_000,
        },
      },
    },
    DOMAIN_EVENT,
    device.seed,
  );
  device.sequence = sequence;
  device.previousHashHex = toHex(event.event_id);
  await onEngine(
    page,
    (authority, hex) => {
      const bytes = new Uint8Array(hex.length / 2);
      for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
      authority.acceptMatsideSignedEvent(bytes);
    },
    toHex(encodeWireEvent(event)),
  );
}

/**
 * Marks a bout live with the given scores, written straight into the engine's record and
 * committed: a mat accepts scoring for one bout at a time, so no device road puts a second live
 * bout on it, yet a correction or a hand-off can leave one there.
 */
export function writeLiveBout(
  page: Page,
  matchId: string,
  state: { red: number; green: number; running: boolean },
): Promise<void> {
  return onEngine(
    page,
    (authority, { matchId, red, green, running }) => {
      const bout = authority.bouts.get(matchId)!;
      bout.lifecycle = 4;
      bout.red_score = red;
      bout.green_score = green;
      bout.clock_running = running;
      authority.publishAndSave();
    },
    { matchId, ...state },
  );
}

/** A mat card's selector. */
export const matCard = (id: number) => `#mat-card-${id}`;

/** The text of a mat card's part, such as ".mat-badge" or ".bout-clock". */
export function cardText(page: Page, matId: number, part: string): Promise<string> {
  return textOf(page, `${matCard(matId)} ${part}`);
}

/** The queue rows of a mat card, each as its folded text. */
export function queueLines(page: Page, matId: number): Promise<string[]> {
  return page.$$eval(`${matCard(matId)} .queue-line`, (lines) =>
    lines.map((line) => (line.textContent ?? "").replace(/\s+/g, " ").trim()),
  );
}

/** The toast, as text and kind. */
export async function toast(page: Page): Promise<{ text: string; kind: string }> {
  const kind = await page
    .$eval(".toast", (element) => (element.classList.contains("toast-error") ? "error" : "ok"))
    .catch(() => "");
  return { text: await textOf(page, ".toast-text"), kind };
}
