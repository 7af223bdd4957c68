/*
 * Drives UploadBudget directly with plain upload objects, without requests or sockets. Each test
 * takes bytes in a chosen order, then checks the total held and which uploads were stopped.
 */
import { describe, expect, it } from "vitest";
import { type HttpError, type Upload, UploadBudget } from "./http-io.ts";

/** An upload that records why it was stopped. */
function upload(client: string): Upload & { stopped: string | null } {
  const entry = {
    client,
    bytes: 0,
    stopped: null as string | null,
    abort(error: HttpError) {
      entry.stopped = `${error.status} ${error.headers["Retry-After"]}`;
    },
  };
  return entry;
}

describe("UploadBudget", () => {
  it("holds each client to its share and everyone to the total, giving bytes back on release", () => {
    const budget = new UploadBudget(100, 250);
    const [a1, a2, b] = [upload("a"), upload("a"), upload("b")];
    expect(budget.take(a1, 60)).toBe(true);
    // 60 + 50 exceeds the client's 100; the refusal changes nothing, so 40 still fits next.
    expect(budget.take(a2, 50)).toBe(false);
    expect(budget.take(a2, 40)).toBe(true);
    expect(budget.take(b, 100)).toBe(true);
    expect(budget.heldBytes).toBe(200);
    budget.release(a1);
    // A second release finds the upload already gone and returns, leaving 200 - 60 = 140.
    budget.release(a1);
    expect(budget.heldBytes).toBe(140);
    expect(budget.take(a2, 60)).toBe(true);
    expect([a1.stopped, a2.stopped, b.stopped]).toEqual([null, null, null]);
  });

  it("makes room for a small upload by stopping the oldest upload of the client holding most", () => {
    const budget = new UploadBudget(100, 200);
    const [big1, big2, other, mat] = [upload("flooder"), upload("flooder"), upload("other"), upload("mat")];
    budget.take(big1, 50);
    budget.take(other, 80);
    budget.take(big2, 50);
    // 180 + 30 passes 200. The flooder holds 100 against 80 for the other client, so its oldest
    // upload gives up 50, and 130 + 30 makes 160.
    expect(budget.take(mat, 30)).toBe(true);
    expect([big1.stopped, big2.stopped, other.stopped]).toEqual(["503 5", null, null]);
    expect(budget.heldBytes).toBe(160);
  });

  it("stops no one for a newcomer that would hold as much as the largest holder", () => {
    const budget = new UploadBudget(100, 100);
    const [first, second] = [upload("a"), upload("b")];
    budget.take(first, 100);
    // A victim's client must hold strictly more than the newcomer would, and 100 is not above 100.
    expect(budget.take(second, 100)).toBe(false);
    expect(first.stopped).toBeNull();
  });
});
