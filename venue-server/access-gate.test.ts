import { describe, expect, it } from "vitest";
import { AccessGate, generateAccessCode, verifierForCode, verifierForStoredCode } from "./access-gate.ts";

describe("access code", () => {
  it("generates a code whose stored form holds no trace of it and still recognises it", () => {
    const { code, stored } = generateAccessCode();
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(JSON.stringify(stored)).not.toContain(code);
    const verifier = verifierForStoredCode(stored);
    expect(verifier.matches(code)).toBe(true);
    expect(verifier.matches(` ${code} `)).toBe(true);
    expect(verifier.matches(code.toLowerCase())).toBe(false);
    expect(verifierForStoredCode(generateAccessCode().stored).matches(code)).toBe(false);
  });
});

describe("AccessGate", () => {
  const limits = { maxFailures: 3, windowMs: 1_000, lockoutMs: 5_000 };

  it("throttles a client after repeated wrong codes, only that client, and only for a while", () => {
    let now = 0;
    const gate = new AccessGate(verifierForCode("venue-code"), () => now, limits);
    expect(["a", "b", "c"].map((code) => gate.check("phone", code))).toEqual(["refused", "refused", "refused"]);
    expect(gate.check("phone", "venue-code")).toBe("throttled");
    expect(gate.check("laptop", "venue-code")).toBe("granted");
    now = 5_001;
    expect(gate.check("phone", "venue-code")).toBe("granted");
  });

  it("forgets failures outside the window and never counts a missing code", () => {
    let now = 0;
    const gate = new AccessGate(verifierForCode("venue-code"), () => now, limits);
    gate.check("phone", "a");
    gate.check("phone", "b");
    now = 1_500;
    expect(gate.check("phone", "c")).toBe("refused");
    for (let i = 0; i < 10; i++) expect(gate.check("phone", undefined)).toBe("missing");
    expect(gate.check("phone", "venue-code")).toBe("granted");
  });

  it("grants everything when access control is off", () => {
    const gate = new AccessGate(null, () => 0);
    expect(gate.required).toBe(false);
    expect(gate.check("phone", undefined)).toBe("granted");
  });
});
