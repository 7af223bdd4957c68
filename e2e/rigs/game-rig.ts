/**
 * The tap game as spectators hold it: the run's build served by the real venue server on
 * 127.0.0.1, each player a page of its own with a fake page clock that runs at the real pace (the
 * venue's states arrive in real time) and that a test moves ahead to skip the page's own waits.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { axeViolations as axeRuleViolations, WCAG_21_AA } from "./axe.ts";
import { type BuiltAppsOptions, type BuiltAppsRig, useBuiltApps, waitUntil } from "./built-apps.ts";

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 820, height: 1180 };
export const LAPTOP = { width: 1280, height: 800 };
export const SIZES = { phone: PHONE, tablet: TABLET, laptop: LAPTOP } as const;
export const SHOTS = path.resolve(import.meta.dirname, "..", "..", "test-results", "game");

/** The file's rig: the built apps on a venue whose game settings the file may give. */
export function useGameRig(options: BuiltAppsOptions = {}): BuiltAppsRig {
  return useBuiltApps(options);
}

/** A player's page and what it reported. */
export interface GamePage {
  page: Page;
  /** Uncaught errors and unhandled rejections. */
  errors: string[];
}

/** Options of a player's page. */
export interface GamePageOptions {
  viewport?: { width: number; height: number };
  /** Address after the venue's origin; "/game/" by default. */
  address?: string;
  /** The page clock's start; the real time by default. */
  clockAt?: number;
  /** Wait until the game plays (the default), or only until the page has loaded. */
  waitLive?: boolean;
  /** Runs before the page loads, such as routes of its requests. */
  prepare?: (page: Page) => Promise<unknown>;
}

/** Opens a player's page in the rig's browser, its clock installed and running. */
export async function openGame(rig: BuiltAppsRig, options: GamePageOptions = {}): Promise<GamePage> {
  const page = await rig.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.setViewportSize(options.viewport ?? PHONE);
  await page.clock.install({ time: options.clockAt ?? Date.now() });
  await options.prepare?.(page);
  await page.goto(`${rig.url}${options.address ?? "/game/"}`);
  if (options.waitLive !== false) await waitForLive(page);
  return { page, errors };
}

/** The text of an element, trimmed and with its blanks folded; "" when it is absent. */
export async function textOf(page: Page, selector: string): Promise<string> {
  const text = await page.$eval(selector, (element) => element.textContent ?? "").catch(() => "");
  return text.replace(/\s+/g, " ").trim();
}

/** Waits until `selector` reads `expected` (or matches it). */
export async function expectText(page: Page, selector: string, expected: string | RegExp, timeoutMs = 10_000) {
  const matches = (text: string) => (typeof expected === "string" ? text === expected : expected.test(text));
  try {
    await waitUntil(`${selector} reads ${expected}`, async () => matches(await textOf(page, selector)), timeoutMs);
  } catch (error) {
    throw new Error(`${(error as Error).message}; it reads "${await textOf(page, selector)}"`);
  }
}

/** Waits until the game is live on the page: a fresh state and the tap button enabled. */
export async function waitForLive(page: Page, timeoutMs = 15_000): Promise<void> {
  await expectText(page, ".clock", "LIVE", timeoutMs);
  await page.waitForSelector(".tap-button:not([disabled])", { timeout: timeoutMs });
}

/** What a test reads of the page's client, published as `kestovaGame`. */
export interface ClientFacts {
  peerId: string;
  acknowledged: number;
  attempted: number;
  upstream: string | null;
  parents: string[];
  downstream: string | null;
  errors: string;
  scores: [number, number] | null;
}

/** The page's client as far as a test reads it. */
export function clientFacts(page: Page): Promise<ClientFacts> {
  return page.evaluate(() => {
    const game = (window as unknown as { kestovaGame: Record<string, unknown> }).kestovaGame as {
      peerId: string;
      acknowledged: number;
      attempted: number;
      upstream: { options: { roomId: string } } | null;
      parents: { options: { roomId: string } }[];
      downstream: { options: { roomId: string } } | null;
      errors: string;
      state: { scores: [number, number] } | null;
    };
    return {
      peerId: game.peerId,
      acknowledged: game.acknowledged,
      attempted: game.attempted,
      upstream: game.upstream?.options.roomId ?? null,
      parents: game.parents.map((room) => room.options.roomId),
      downstream: game.downstream?.options.roomId ?? null,
      errors: game.errors,
      scores: game.state?.scores ?? null,
    };
  });
}

/** Accessibility violations of the page as it stands (WCAG 2.1 A and AA). */
export function axeViolations(page: Page): Promise<string[]> {
  return axeRuleViolations(page, WCAG_21_AA);
}

/** Axe finds nothing under either colour preference (the page has one dark scheme either way). */
export async function accessibleInBothSchemes(page: Page): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    const violations = await axeViolations(page);
    if (violations.length > 0)
      throw new Error(`Accessibility violations under ${colorScheme}: ${violations.join("; ")}`);
  }
}

/** Saves a screenshot of the whole page into test-results/game. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** The whole game's figures as the venue serves them. */
export async function venueStats(rig: BuiltAppsRig): Promise<Record<string, unknown>> {
  return (await (await fetch(`${rig.url}/api/game/stats`)).json()) as Record<string, unknown>;
}
