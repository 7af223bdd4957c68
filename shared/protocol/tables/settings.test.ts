/*
 * Checks how a build's base address is normalised or refused, and what the derived constants hold
 * when the build supplies none. Those constants are computed once, on import, so the last test
 * holds only in a run where the build-time global is absent.
 */
import { describe, expect, it } from "vitest";
import {
  BUILT_IN_PUBLIC_BASE_URL,
  DEFAULT_PUBLIC_BASE_URL,
  normalizePublicBaseUrl,
  PUBLIC_BASE_URL_CONFIGURED,
} from "./settings.ts";

describe("the public base URL a build is given", () => {
  it.each([
    [undefined, ""],
    ["   ", ""],
    [" https://results.example.org/ ", "https://results.example.org"],
    ["https://example.org/league//", "https://example.org/league"],
    ["http://10.0.0.5:8080", "http://10.0.0.5:8080"],
  ])("%j reads as %j", (text, base) => {
    expect(normalizePublicBaseUrl(text)).toBe(base);
  });

  // The first row has no scheme, so URL parsing throws and the about:blank substitute fails the
  // protocol check.
  it.each([["results.example.org"], ["ftp://example.org"], ["https://example.org/?key=1"], ["https://example.org/#x"]])(
    "refuses %j with the setting's name",
    (text) => {
      expect(() => normalizePublicBaseUrl(text)).toThrow(/^KESTOVA_PUBLIC_BASE_URL must be the http or https address/);
    },
  );

  it("keeps the built-in base, marked as not configured, where no build set one", () => {
    expect(DEFAULT_PUBLIC_BASE_URL).toBe(BUILT_IN_PUBLIC_BASE_URL);
    expect(PUBLIC_BASE_URL_CONFIGURED).toBe(false);
  });
});
