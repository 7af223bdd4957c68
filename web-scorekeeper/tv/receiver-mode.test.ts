/*
 * Checks when a page counts as the TV scoreboard rather than the console, using plain objects that
 * hold just the location and navigator the two functions read.
 */
import { describe, expect, it } from "vitest";
import { isPresentationReceiverMode, isPresentationReceiverPage } from "./receiver-mode.ts";

const receiver = { connectionList: Promise.resolve({ connections: [], onconnectionavailable: null }) };

describe("isPresentationReceiverMode", () => {
  // The unreadable address expects false although a receiver is present, because parsing the URL
  // fails before the receiver is looked at.
  it.each([
    ["the receiver URL", "https://v.test/scorekeeper/?presentation=receiver&channel=abc", {}, true],
    ["another presentation value", "https://v.test/scorekeeper/?presentation=Receiver", {}, false],
    ["the console URL", "https://v.test/scorekeeper/?join=x", {}, false],
    ["a page started by a presentation", "https://v.test/scorekeeper/", { presentation: { receiver } }, true],
    ["a browser whose receiver is null", "https://v.test/scorekeeper/", { presentation: { receiver: null } }, false],
    ["an unreadable address", "not a url", { presentation: { receiver } }, false],
  ])("for %s is %s", (_name, href, navigator, expected) => {
    expect(isPresentationReceiverMode({ location: { href, origin: "" }, navigator })).toBe(expected);
  });

  it("counts a failing test as the console", () => {
    // A getter delays the error until the function reads the property, inside its own try block.
    const navigator = {
      get presentation(): never {
        throw new Error("SecurityError");
      },
    };
    expect(isPresentationReceiverPage({ navigator })).toBe(false);
  });
});
