/*
 * Checks the address helpers against tables of literal inputs and expected results, so each row
 * stands alone.
 */
import { describe, expect, it } from "vitest";
import { isPlainHttpOrigin, readPointerOrigin, staticHostPointerUrl } from "./venue-origins.ts";

describe("plain venue origins", () => {
  it.each([
    ["http://venue.local:5174", true],
    ["http://localhost.example.net", true],
    ["http://127.0.0.1.example.net", true],
    ["http://localhost:5174", false],
    ["http://127.0.0.1:5174", false],
    ["http://[::1]:5174", false],
    ["HTTP://LOCALHOST", false],
    ["https://venue.example.org", false],
    ["no origin at all", true],
  ])("%s is plain: %s", (origin, plain) => {
    expect(isPlainHttpOrigin(origin)).toBe(plain);
  });
});

describe("the static host's pointer file", () => {
  // In the join row the slash the helper appends lands in the query, which relative resolution
  // drops, leaving the root path. After /site that slash keeps the folder from being replaced as
  // the last segment.
  it.each([
    ["the site's root", "https://live.example.org/", "https://live.example.org/game/game-config.json?refresh=7"],
    [
      "a join in the query",
      "https://live.example.org/?join=x",
      "https://live.example.org/game/game-config.json?refresh=7",
    ],
    [
      "a folder without its slash",
      "https://live.example.org/site",
      "https://live.example.org/site/game/game-config.json?refresh=7",
    ],
    [
      "a page file",
      "https://live.example.org/site/INDEX.HTML#k",
      "https://live.example.org/site/game/game-config.json?refresh=7",
    ],
  ])("lies beside %s", (_case, page, pointer) => {
    expect(staticHostPointerUrl(page, 7)).toBe(pointer);
  });

  // An accepted origin keeps its port but loses path, query and surrounding spaces; a bare string
  // gives null even when it is an https URL.
  it.each([
    [{ origin: "https://venue.example.org:8443/path?x" }, "https://venue.example.org:8443"],
    [{ origin: "  https://venue.example.org  " }, "https://venue.example.org"],
    [{ origin: "http://venue.example.org" }, null],
    [{ origin: "" }, null],
    [{ venue: "https://venue.example.org" }, null],
    ["https://venue.example.org", null],
  ])("reads %j as %s", (body, origin) => {
    expect(readPointerOrigin(body)).toBe(origin);
  });
});
