/*
 * Checks the helpers behind the standings and share tab: links and their QR images, statistics
 * cells, and the choice and presets of a mat for authorization. Each helper gets its page address,
 * row or mat map as an argument, so the cases run without a browser page or an engine. The blocks
 * share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { MatRecord } from "../../shared/engine/index.ts";
import { PUBLIC_STATIC_HOSTING_DOMAIN } from "../../shared/protocol/index.ts";
import {
  bonusWinsText,
  matIssuePreset,
  placeCell,
  qrImage,
  shownQrMat,
  venueLinksOnly,
  webScorekeeperPairingUrl,
} from "./standings-share.ts";

/**
 * Holds "&", "+" and an escaped space on purpose: placed in a query unencoded, the "&" would end
 * the join value early and the "+" would be read back as a space.
 */
const JOIN = "kestova://join?tid=spring-open&name=Spring%20Open&sig=ab+cd";

describe("the web scorekeeper pairing link", () => {
  // The scorekeeper page is a sibling of the console's folder, so a base path such as /events/ is
  // kept while the index file, query and fragment are dropped. Without a page address the link is
  // root-relative.
  it.each([
    [
      "a console at /officials/",
      "http://10.0.0.5:8080/officials/?tab=standings#x",
      "http://10.0.0.5:8080/scorekeeper/",
    ],
    [
      "a console under a base path",
      "https://host.example/events/officials/",
      "https://host.example/events/scorekeeper/",
    ],
    ["a console's index file", "http://127.0.0.1:5174/officials/index.html", "http://127.0.0.1:5174/scorekeeper/"],
    ["no page address", "", "/scorekeeper/"],
  ])("%s", (_case, pageHref, base) => {
    const link = webScorekeeperPairingUrl(pageHref, JOIN);
    expect(link).toBe(`${base}?join=${encodeURIComponent(JOIN)}`);
    // The join link survives the trip through the query whole, "+" and "&" included.
    const query = link.slice(link.indexOf("?"));
    expect(new URLSearchParams(query).get("join")).toBe(JOIN);
  });
});

describe("wrestler statistics cells", () => {
  // A final placement wins over the standing rank; the rank stands in for it, marked "R" and
  // muted, and a dash shows when both are null.
  it.each([
    [
      { placement: 2, standing_rank: 3 },
      { text: "#2", muted: false },
    ],
    [
      { placement: null, standing_rank: 3 },
      { text: "R3", muted: true },
    ],
    [
      { placement: null, standing_rank: null },
      { text: "—", muted: false },
    ],
  ])("place of %j", (row, expected) => {
    expect(placeCell(row)).toEqual(expected);
  });

  // The first figure is 2 + 1 + 1 + 1 = 5; technical falls and major decisions follow uncombined.
  it("counts forfeits, injury defaults and DQs with the falls", () => {
    const row = {
      wins_by_fall: 2,
      wins_by_forfeit: 1,
      wins_by_injury_default: 1,
      wins_by_dq: 1,
      wins_by_tech_fall: 3,
      wins_by_major_decision: 4,
    };
    expect(bonusWinsText(row)).toBe("5 / 3 / 4");
  });
});

describe("QR images of links", () => {
  // 858 bytes is the last length that gets an image. Both a too long and an empty text give an
  // empty source, so the flag is what tells them apart.
  it("encodes a link that fits, and gives no image for one over 858 bytes", () => {
    const fits = qrImage("https://example.org/?key");
    expect(fits.tooLong).toBe(false);
    expect(fits.src.startsWith("data:image/svg+xml;utf8,")).toBe(true);
    expect(qrImage("x".repeat(858)).tooLong).toBe(false);
    expect(qrImage("x".repeat(859))).toEqual({ src: "", tooLong: true });
    expect(qrImage("")).toEqual({ src: "", tooLong: false });
  });

  // The source is decoded first so that percent-escaping cannot hide a copy of the link in the
  // image data, for instance in a title.
  it("carries only modules, never the encoded text", () => {
    const secret = "https://venue.example/officials/#token=secret-code";
    const { src } = qrImage(secret);
    expect(decodeURIComponent(src)).not.toContain("secret-code");
  });
});

describe("the authorization block's mat", () => {
  // The cast lets a record carry just the fields these helpers need; mat 2 takes the defaults and
  // so has no device or scorer.
  const mat = (id: number, device = "", operator = ""): MatRecord =>
    ({ mat_id: id, android_device_id: device, operator_name: operator, scorekeeper_qr_uri: "" }) as MatRecord;
  const mats = new Map([
    [1, mat(1, "tablet-a", "Sam")],
    [2, mat(2)],
  ]);

  // Mat 4 is not in the map, so the selection falls back to Mat 1 instead of leaving the block
  // empty.
  it.each([
    ["the chosen mat", 2, 2],
    ["Mat 1 when the chosen mat is gone", 4, 1],
  ])("shows %s", (_case, selected, shown) => {
    expect(shownQrMat(mats, selected)?.mat_id).toBe(shown);
  });

  it("shows nothing without mats", () => {
    expect(shownQrMat(new Map(), 1)).toBeUndefined();
  });

  // Default names are built from the mat number passed in, not from the record, which is why mat 7
  // gets a preset without having one.
  it.each([
    ["a delegated mat presets its device and scorer", mats.get(1), 1, { deviceId: "tablet-a", operatorName: "Sam" }],
    [
      "a mat never delegated presets the defaults",
      mats.get(2),
      2,
      { deviceId: "mat-2-scorekeeper", operatorName: "Table 2 Scorer" },
    ],
    [
      "an unknown mat presets the defaults",
      undefined,
      7,
      { deviceId: "mat-7-scorekeeper", operatorName: "Table 7 Scorer" },
    ],
  ])("%s", (_case, record, matId, expected) => {
    expect(matIssuePreset(record, matId)).toEqual(expected);
  });
});

describe("where the scoreboard QR leads", () => {
  it.each([
    ["a venue's console without a public site", "http://192.168.1.20:5174/officials/", false, true],
    ["the laptop's own venue", "http://127.0.0.1:5174/officials/?tab=standings", false, true],
    ["the public host's console", `https://${PUBLIC_STATIC_HOSTING_DOMAIN}/officials/`, false, false],
    ["a venue's console once a public site is set", "http://192.168.1.20:5174/officials/", true, false],
  ])("%s", (_name, pageHref, configured, expected) => {
    expect(venueLinksOnly(pageHref, configured)).toBe(expected);
  });
});
