/**
 * What every page of the day reported: uncaught errors, unhandled rejections and console errors
 * and warnings. A warning the day expects is named here with why; anything else is a finding.
 */
import type { ConsoleMessage, Page } from "playwright-core";

/** A warning the day expects, with why it is expected. */
export interface ExpectedWarning {
  name: string;
  matches: RegExp;
}

/**
 * The messages a day produces by design. Chromium logs a failed load of any resource as a console
 * error of its own; while the venue is down or a page is offline, those are the faults the day
 * injects, so they are expected only then.
 */
export const EXPECTED_WARNINGS: readonly ExpectedWarning[] = [
  {
    name: "a request that failed while the venue was down or the page offline",
    matches: /^Failed to load resource: net::ERR_(CONNECTION_REFUSED|INTERNET_DISCONNECTED|CONNECTION_RESET|EMPTY_RESPONSE|NETWORK_CHANGED|CONNECTION_CLOSED)/,
  },
  {
    name: "an event stream or socket cut by the venue's kill",
    matches: /^WebSocket connection to '.*' failed/,
  },
  {
    name: "the venue's 503 or 504 while the console was away (reload, unlock) during an upload",
    matches: /^Failed to load resource: the server responded with a status of 50[34]/,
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
  const classify = (text: string, kind: string) => {
    const expected = EXPECTED_WARNINGS.find((warning) => warning.matches.test(text));
    if (expected && faultWindow()) {
      reports.expected.set(expected.name, (reports.expected.get(expected.name) ?? 0) + 1);
      return;
    }
    reports.problems.push(`${kind}: ${text}`);
  };
  // A refused request is the page's own business (it words it); the day's log keeps it for a replay.
  page.on("response", (response) => {
    if (response.status() < 400 || response.status() >= 500) return;
    void response
      .text()
      .catch(() => "")
      .then((body) => note(`${name}: ${response.request().method()} ${new URL(response.url()).pathname} ${response.status()} ${body.slice(0, 300)}`));
  });
  page.on("pageerror", (error) => reports.problems.push(`page error: ${error.message}`));
  page.on("console", (message: ConsoleMessage) => {
    const type = message.type();
    if (type === "error" || type === "warning") classify(message.text(), `console ${type}`);
  });
  return reports;
}
