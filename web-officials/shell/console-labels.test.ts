/*
 * Checks the shared label and link helpers by their exact output: lifecycle labels, the connection
 * badge, static host matching and the feedback address. The helpers take plain values and return
 * plain values, so the tables need neither a page nor an engine.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../shared/protocol/index.ts";
import { connectionBadge, feedbackPageUrl, isStaticHostName, LIFECYCLE_LABELS } from "./console-labels.ts";

describe("LIFECYCLE_LABELS", () => {
  // The expected list follows the order in which Lifecycle declares its values, so adding or
  // moving one fails here until the list is changed too.
  it("labels every lifecycle value", () => {
    expect(Object.values(Lifecycle).map((value) => LIFECYCLE_LABELS[value])).toEqual([
      "Pending",
      "Assigned",
      "Up Next (Ready)",
      "Live on Mat",
      "Ended on Mat",
      "Mat Confirmed",
      "Final",
      "Protest Hold",
      "Correction",
    ]);
  });
});

describe("connectionBadge", () => {
  // Gives 64 hex characters, though connectionBadge looks only at whether the key is empty.
  const KEY = "ab".repeat(32);
  // The rows pin the order of the checks: the link state wins over the key, so a linked console
  // that is reconnecting says RECONNECTING, and the key wins over the static host.
  it.each([
    ["connected on the venue", "connected", "", false, "VENUE HOST", "live"],
    ["connected on the static host", "connected", "", true, "CLOUD SYNC", "live"],
    ["linked, on the venue", "connected", KEY, false, "LINKED VENUE", "live"],
    ["linked, even on the static host", "connected", KEY, true, "LINKED VENUE", "live"],
    ["reconnecting", "reconnecting", KEY, false, "RECONNECTING", "warn"],
    ["offline", "offline", "", true, "OFFLINE", "warn"],
  ] as const)("%s", (_case, state, key, staticHost, text, tone) => {
    expect(connectionBadge(state, key, staticHost)).toEqual({ text, tone });
  });
});

describe("isStaticHostName", () => {
  // A sub-domain must end in a dot plus the domain: "notlive.example.org" ends with the same
  // letters but lacks that dot, and a host that merely begins with the domain does not match
  // either.
  it.each([
    ["live.example.org", true],
    ["officials.live.example.org", true],
    ["LIVE.EXAMPLE.ORG", true],
    ["notlive.example.org", false],
    ["live.example.org.evil.test", false],
    ["127.0.0.1", false],
  ])("%s -> %s", (host, expected) => {
    expect(isStaticHostName(host, "live.example.org")).toBe(expected);
  });

  it("an empty domain matches nothing", () => {
    expect(isStaticHostName("anything", "")).toBe(false);
  });
});

describe("feedbackPageUrl", () => {
  const HOST = "feedback.example.org";
  it.each([
    [
      "localhost links to its own origin",
      "http://localhost:5174/officials/?tab=brackets",
      "brackets",
      "http://localhost:5174/feedback/?from=officials&tab=brackets",
    ],
    [
      "the loopback address links to its own origin",
      "http://127.0.0.1:8080/officials/",
      "checkin",
      "http://127.0.0.1:8080/feedback/?from=officials&tab=checkin",
    ],
    [
      "the feedback host links to its own origin",
      "https://feedback.example.org/officials/",
      "standings",
      "https://feedback.example.org/feedback/?from=officials&tab=standings",
    ],
    [
      "a venue on the network links to the feedback site",
      "http://192.168.1.20:5174/officials/",
      "dispatch",
      "https://feedback.example.org/feedback/?from=officials&tab=dispatch",
    ],
    [
      "an address that does not parse links to the feedback site",
      "not a url",
      "checkin",
      "https://feedback.example.org/feedback/?from=officials&tab=checkin",
    ],
  ] as const)("%s", (_case, page, tab, expected) => {
    // HOST is passed in so that the expected addresses do not depend on the default,
    // FEEDBACK_SITE_HOST.
    expect(feedbackPageUrl(page, tab, HOST)).toBe(expected);
  });
});
