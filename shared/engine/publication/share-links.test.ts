/*
 * Checks the links a console hands out by calling them on test engines and comparing exact
 * strings. The first suite is a table: each row builds its own console, picks one link method and
 * states the URL expected for that console's share key. The second suite stores a join link signed
 * by another engine, or by the console itself, and checks when that link is returned and when a
 * fresh one is signed instead. The foreign publisher is shared by all cases, so the helper sets
 * its setup again before each signing.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PUBLIC_BASE_URL, parseTournamentJoinInput, VARSITY_RULESET_ID } from "../../protocol/index.ts";
import { makeAthlete, makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { FOREIGN_SEED, makePublisher } from "../testing/external-test-fixtures.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";

const VENUE = "http://10.0.0.2:5174";
const STATIC_PAGE = "https://live.corveth-league.example";
const foreign = makePublisher(FOREIGN_SEED).engine;

/**
 * An engine with the key its spectator and officials links must carry after "?": the foreign
 * publisher's when linked, else the engine's own.
 */
interface Console {
  engine: TournamentAuthorityEngine;
  key: string;
}

/** A console served from `pageOrigin`, on the venue `liveOrigin` when given, linked when asked. */
function shareConsole(options: { pageOrigin?: string; liveOrigin?: string; linked?: boolean } = {}): Console {
  const { engine } = makeTestEngine({ pageOrigin: options.pageOrigin ?? VENUE });
  writableState(engine).setup.tournamentId = "spring-open";
  // The blanks and the ampersand make the name need escaping: in a registration query it must read
  // "Spring+Open+%26+Duals", or the "&" would start a new parameter.
  writableState(engine).setup.tournamentName = "Spring Open & Duals";
  if (options.liveOrigin) engine.officials.setVenueOrigin(options.liveOrigin);
  if (options.linked) writableState(engine).venueLink.linkedVenuePubkeyHex = foreign.publisherPublicKeyHex;
  return { engine, key: options.linked ? foreign.publisherPublicKeyHex : engine.publisherPublicKeyHex };
}

/**
 * Parameter order matters because the links are compared as whole strings. Without an origin the
 * parameter is absent, not empty.
 */
const registerQuery = (origin?: string) =>
  `?tid=spring-open&name=Spring+Open+%26+Duals&div=NOVICE${origin ? `&origin=${encodeURIComponent(origin)}` : ""}`;

describe("share links", () => {
  // Expected links are functions of the key, since the key is known only once the row's console
  // exists.
  const links: {
    name: string;
    console?: Parameters<typeof shareConsole>[0];
    link: (engine: TournamentAuthorityEngine) => string;
    expected: (key: string) => string;
  }[] = [
    {
      name: "spectators on the default public base",
      link: (e) => e.getPublicPlayerWebUrl(),
      expected: (key) => `${DEFAULT_PUBLIC_BASE_URL}/?${key}`,
    },
    {
      name: "spectators on a base with trailing slashes and blanks",
      link: (e) => e.getPublicPlayerWebUrl("  https://results.example/live///  "),
      expected: (key) => `https://results.example/live/?${key}`,
    },
    {
      name: "officials on the default public base",
      link: (e) => e.getPublicOfficialsWebUrl(),
      expected: (key) => `${DEFAULT_PUBLIC_BASE_URL}/officials/?${key}`,
    },
    {
      name: "spectators on the venue's network",
      console: { liveOrigin: `${VENUE}/` },
      link: (e) => e.getLocalWifiPlayerWebUrl(),
      expected: (key) => `${VENUE}/?${key}`,
    },
    {
      name: "officials on an origin given with a path",
      // An absolute path resolved against an origin replaces the path given there, so
      // "/scorekeeper/index.html" gives way to "/officials/".
      link: (e) => e.getLocalWifiOfficialsWebUrl(`${VENUE}/scorekeeper/index.html`),
      expected: (key) => `${VENUE}/officials/?${key}`,
    },
    {
      name: "spectators on an origin that does not parse",
      // The URL constructor throws on this text, so the fallback cuts the trailing slashes and
      // appends "/?" and the key, without the app's path.
      link: (e) => e.getLocalWifiPlayerWebUrl("gym laptop//"),
      expected: (key) => `gym laptop/?${key}`,
    },
    {
      name: "a linked console's spectators, with the venue's key",
      console: { linked: true },
      link: (e) => e.getPublicPlayerWebUrl(),
      expected: (key) => `${DEFAULT_PUBLIC_BASE_URL}/?${key}`,
    },
    {
      name: "registration on the venue's network",
      link: (e) => e.shareLinks.getLocalWifiSelfRegisterWebUrl(` ${VENUE}/ `),
      expected: () => `${VENUE}/register/${registerQuery(VENUE)}`,
    },
    {
      name: "registration on the static host, which has no API",
      // The form still opens on the static host, but the query names no origin to post to.
      link: (e) => e.shareLinks.getLocalWifiSelfRegisterWebUrl(STATIC_PAGE),
      expected: () => `${STATIC_PAGE}/register/${registerQuery()}`,
    },
    {
      name: "public registration posting to the active venue",
      console: { liveOrigin: VENUE },
      link: (e) => e.shareLinks.getPublicSelfRegisterWebUrl(),
      expected: () => `${DEFAULT_PUBLIC_BASE_URL}/register/${registerQuery(VENUE)}`,
    },
    {
      name: "the poster of a console on the venue",
      console: { liveOrigin: VENUE },
      link: (e) => e.getSelfRegisterPosterUrl(),
      expected: () => `${VENUE}/register/${registerQuery(VENUE)}`,
    },
    {
      name: "the poster of a console served from the static host",
      console: { pageOrigin: STATIC_PAGE },
      // With no API origin to name, the poster falls back from the venue's own form to the public
      // one.
      link: (e) => e.getSelfRegisterPosterUrl(),
      expected: () => `${DEFAULT_PUBLIC_BASE_URL}/register/${registerQuery()}`,
    },
  ];

  it.each(links)("for $name", ({ console: options, link, expected }) => {
    const { engine, key } = shareConsole(options);
    expect(link(engine)).toBe(expected(key));
  });

  it("offers the NOVICE division first whatever divisions the tournament has", () => {
    const { engine } = shareConsole();
    // The only athlete is in VARSITY, so a division derived from the roster would show up in the
    // link.
    writableState(engine).athletes.set("V1", makeAthlete("V1", { division_id: "VARSITY" }));
    const url = new URL(engine.shareLinks.getPublicSelfRegisterWebUrl());
    expect(url.searchParams.get("div")).toBe("NOVICE");
  });
});

describe("the tournament join link", () => {
  function withVenueLink(fields: { tournamentId?: string; rulesVersion?: string; own?: boolean } = {}) {
    const { engine } = shareConsole({ liveOrigin: VENUE });
    const signer = fields.own ? engine : foreign;
    writableState(signer).setup.tournamentId = fields.tournamentId ?? "spring-open";
    // The fallback is the console's own ruleset, so a foreign link differs from it only in the
    // fields a case names.
    writableState(signer).setup.rulesVersion = fields.rulesVersion ?? engine.rulesVersion;
    // Signing comes before storing, so the own-key case signs a new link here rather than being
    // handed a stored one.
    const link = signer.getTournamentJoinQrUri(VENUE);
    writableState(engine).venueLink.linkedVenueJoinQrUri = link;
    return { engine, link };
  }

  it("signs a fresh link naming the relay origin when none is stored", () => {
    const { engine } = shareConsole();
    // The engine's clock is passed to the parser, so the link is judged against the same time that
    // stamped it.
    const parsed = parseTournamentJoinInput(engine.getTournamentJoinQrUri("http://gym.example"), engine.now);
    expect(parsed.valid).toBe(true);
    expect(parsed.payload).toMatchObject({
      tournament_id: "spring-open",
      tournament_name: "Spring Open & Duals",
      rules_version: engine.rulesVersion,
      publisher_pubkey_hex: engine.publisherPublicKeyHex,
      relay_origin: "http://gym.example",
      issued_at_ms: engine.now(),
    });
    // Called without an origin, the link names the page's API origin, which is the venue here.
    expect(parseTournamentJoinInput(engine.getTournamentJoinQrUri(), engine.now).payload?.relay_origin).toBe(VENUE);
  });

  it.each([
    { name: "the venue's link, asked for the active venue", setup: {}, origin: VENUE, stored: true },
    { name: "the venue's link, asked for another origin", setup: {}, origin: "http://other.example", stored: false },
    {
      name: "the venue's link for another tournament while this one has athletes",
      setup: { tournamentId: "winter-open" },
      athletes: true,
      origin: VENUE,
      stored: false,
    },
    {
      name: "the venue's link for another tournament into an empty console",
      setup: { tournamentId: "winter-open" },
      origin: VENUE,
      stored: true,
    },
    {
      name: "the console's own link under an older ruleset",
      setup: { own: true, rulesVersion: VARSITY_RULESET_ID },
      origin: VENUE,
      stored: false,
    },
  ])("returns the stored link for $name: $stored", ({ setup, athletes, origin, stored }) => {
    const { engine, link } = withVenueLink(setup);
    // The own link was signed under the varsity ruleset; changing the console's rules afterwards
    // makes the two differ, and an own-key link must match the current rules.
    if (setup.own) writableState(engine).setup.rulesVersion = "NFHS-2026-27-NOVICE-1-2-2";
    // One athlete is enough to refuse a link for "winter-open"; with an empty roster the same link
    // is accepted.
    if (athletes) writableState(engine).athletes.set("A1", makeAthlete("A1"));
    const uri = engine.getTournamentJoinQrUri(origin);
    expect(uri === link).toBe(stored);
    // A replacement is signed with the console's own key, even where the stored link came from the
    // foreign publisher.
    if (!stored)
      expect(parseTournamentJoinInput(uri, engine.now).payload?.publisher_pubkey_hex).toBe(
        engine.publisherPublicKeyHex,
      );
  });
});
