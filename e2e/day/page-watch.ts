/**
 * What every page of the day reported: uncaught errors, unhandled rejections and console errors
 * and warnings. A warning the day expects is named here with why; anything else is a finding.
 */
import type { ConsoleMessage, Page } from "playwright-core";

/** A warning the day expects, with why it is expected. */
export interface ExpectedWarning {
  name: string;
  matches: RegExp;
  /** The address the message is about (a failed resource's), when that is what makes it expected. */
  at?: RegExp;
  /** Expected at any moment of the day, not only while a fault is open. */
  always?: boolean;
}

/**
 * The messages a day produces by design. Chromium logs a failed load of any resource as a console
 * error of its own; while the venue is down or a page is offline, those are the faults the day
 * injects, so they are expected only then. A few answers are expected at any time, each named.
 */
export const EXPECTED_WARNINGS: readonly ExpectedWarning[] = [
  {
    name: "a request that failed while the venue was down or the page offline",
    matches:
      /^Failed to load resource: net::ERR_(CONNECTION_REFUSED|INTERNET_DISCONNECTED|CONNECTION_RESET|EMPTY_RESPONSE|NETWORK_CHANGED|CONNECTION_CLOSED|INCOMPLETE_CHUNKED_ENCODING)/,
  },
  {
    name: "an event stream or socket cut by the venue's kill",
    matches: /^WebSocket connection to '.*' failed/,
  },
  {
    name: "the venue's 503 or 504 while the console was away (restart, reload, unlock) during an upload",
    matches: /^Failed to load resource: the server responded with a status of 50[34]/,
  },
  {
    name: "the console's receipt post cut by the venue's kill",
    matches: /^Receipt post failed/,
  },
  {
    name: "the join bootstrap the apps ask for: the day's venue is given no join link, and answers 404",
    matches: /^Failed to load resource: the server responded with a status of 404/,
    at: /\/api\/kestova-join-bootstrap$/,
    always: true,
  },
  {
    name: "a registry entry posted before the venue pinned the tournament's key (503 until the first projection)",
    matches: /^Failed to load resource: the server responded with a status of 503/,
    at: /\/api\/kestova-registry$/,
    always: true,
  },
  {
    name: "the console's access check before it is unlocked (401)",
    matches: /^Failed to load resource: the server responded with a status of 401/,
    at: /\/api\/kestova-officials-auth$/,
    always: true,
  },
  {
    name: "a registry entry signed at the console's page time, which runs ahead of the venue's wall clock in a day whose hours pass in minutes",
    matches: /^Failed to load resource: the server responded with a status of 400/,
    at: /\/api\/kestova-registry$/,
    always: true,
  },
  {
    name: "a matside request the authority refused (a resting wrestler's on-deck bout loaded early, a repeat); the scorekeeper retries it, and its words are in the day's log",
    matches: /^Failed to load resource: the server responded with a status of 400/,
    at: /\/(matside|venue)$/,
    always: true,
  },
  {
    name: "the browser's own request for /favicon.ico, an icon the apps do not serve at that address",
    matches: /^Failed to load resource: the server responded with a status of 404/,
    at: /\/favicon\.ico$/,
    always: true,
  },
  {
    name: "the public relays the spectator app tries, which this machine cannot reach",
    matches: /^WebSocket connection to 'wss:\/\/relay-[a-z]+\.corveth-league\.example\/' failed/,
    always: true,
  },
];

/** One page's reports. */
export interface PageReports {
  readonly name: string;
  readonly problems: string[];
  readonly expected: Map<string, number>;
}

/**
 * Watches a page from now on. `faultWindow` says whether the day has a fault open (venue down,
 * page offline): expected warnings count only then; outside one they are problems too.
 */
export function watchPage(
  name: string,
  page: Page,
  faultWindow: () => boolean,
  note: (line: string) => void = () => {},
): PageReports {
  const reports: PageReports = { name, problems: [], expected: new Map() };
  const classify = (text: string, kind: string, url: string) => {
    const open = faultWindow();
    const expected = EXPECTED_WARNINGS.find(
      (warning) =>
        (warning.always || open) &&
        warning.matches.test(text) &&
        (warning.at === undefined || warning.at.test(url.split("?")[0]!)),
    );
    if (expected) {
      reports.expected.set(expected.name, (reports.expected.get(expected.name) ?? 0) + 1);
      return;
    }
    reports.problems.push(`${kind}: ${text}${url ? ` (${url})` : ""}`);
  };
  // A refused request is the page's own business (it words it); the day's log keeps it for a replay.
  page.on("response", (response) => {
    if (response.status() < 400) return;
    const path = new URL(response.url()).pathname;
    const said = `Failed to load resource: the server responded with a status of ${response.status()}`;
    // The answers expected at any time are counted by name, not logged one by one.
    if (
      EXPECTED_WARNINGS.some((warning) => warning.always && warning.at?.test(path) && warning.matches.test(said)) &&
      !/\/(matside|venue)$/.test(path)
    ) {
      return;
    }
    void response
      .text()
      .catch(() => "")
      .then((body) =>
        note(
          `${name}: ${response.request().method()} ${new URL(response.url()).pathname} ${response.status()} ${body.slice(0, 300)}`,
        ),
      );
  });
  page.on("pageerror", (error) => reports.problems.push(`page error: ${error.message}`));
  page.on("console", (message: ConsoleMessage) => {
    const type = message.type();
    if (type === "error" || type === "warning")
      classify(message.text(), `console ${type}`, message.location().url ?? "");
  });
  return reports;
}
