import { describe, expect, it } from "vitest";
import { isOnStaticHostingDomain } from "./venue-api.ts";

describe("the static-hosting domain test", () => {
  it.each([
    ["https://live.example.org/", true],
    ["https://LIVE.Example.ORG/players/", true],
    ["https://live.example.org./", true],
    ["https://pages.live.example.org.:8443/register", true],
    ["https://evil-live.example.org/", false],
    ["https://live.example.org.evil.test/", false],
    ["http://127.0.0.1:5174/", false],
    ["not a url", false],
  ])("takes %s as on the domain: %s", (origin, expected) => {
    expect(isOnStaticHostingDomain(origin, "live.example.org")).toBe(expected);
  });

  it("reads the setting with its leading and final dots, and an empty one as no domain", () => {
    expect(isOnStaticHostingDomain("https://a.live.example.org/", ".live.example.org.")).toBe(true);
    expect(isOnStaticHostingDomain("https://live.example.org/", " ")).toBe(false);
  });
});
