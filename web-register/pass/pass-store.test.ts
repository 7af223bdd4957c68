/*
 * Checks the pass store against memory-backed local storage and a memory cookie, which hold copies
 * of the same passes. Most tests put one or both copies into a chosen state, call the store, and
 * then look at its answer and at what it left in each place. Listing is more than a read here: it
 * merges the copies and repairs whichever is absent, damaged or out of date, so checks on storage
 * come after a listing call. The later tests follow a submission through creation, editing, limits
 * and refusals, and end with the format of the ids.
 */
import { describe, expect, it } from "vitest";
import type { SelfRegistrationRecord } from "../../shared/protocol/index.ts";
import { type MemoryStorageAdapters, memoryStorageAdapters } from "../testing/memory-storage-adapters.ts";
import { OTHER_TOURNAMENT, passRecord, T0, TOURNAMENT } from "../testing/pass-fixtures.ts";
import {
  emptyPassCookie,
  encodeCompactPassRecord,
  readPassCookie,
  SELF_REG_COOKIE_NAME,
  writePassCookie,
} from "./pass-cookie.ts";
import {
  generateSelfRegistrationId,
  SELF_REG_STORAGE_PREFIX,
  type SelfRegistrationInput,
  SelfRegistrationPassStore,
  selfRegistrationJson,
} from "./pass-store.ts";

/**
 * Keys under this prefix are the registration id for a pass, "index:" or "active:" plus a
 * tournament id for the list and the active pass, and a bare tournament id for the older
 * single-pass record.
 */
const P = SELF_REG_STORAGE_PREFIX;

/** A store over memory adapters, drawing registration ids 1, 2, 3… and reading a settable clock. */
function setUp(adapters: MemoryStorageAdapters = memoryStorageAdapters()) {
  // The count goes into the last byte, so the first id drawn in a test is SR-0000000000000001 and
  // the second SR-0000000000000002. Each `setUp` starts again from zero, which lets tests name ids
  // outright.
  let draws = 0;
  const clock = { now: T0 };
  const store = new SelfRegistrationPassStore(adapters, {
    randomBytes: (length) => {
      draws += 1;
      const bytes = new Uint8Array(length);
      bytes[length - 1] = draws;
      return bytes;
    },
    now: () => clock.now,
  });
  return { adapters, store, clock };
}

/** Puts records into local storage (own key and index) and, when asked, the cookie, as an earlier visit would. */
function seed(
  adapters: MemoryStorageAdapters,
  {
    local = [],
    cookie = [],
    active = {},
  }: { local?: SelfRegistrationRecord[]; cookie?: SelfRegistrationRecord[]; active?: Record<string, string> },
): void {
  // Ids are appended to the index in the order given. No active key is written here: `active`
  // reaches the cookie alone, so a test that needs the local key sets it itself.
  for (const record of local) {
    adapters.local.setItem(`${P}${record.registration_id}`, selfRegistrationJson(record));
    const indexKey = `${P}index:${record.tournament_id}`;
    const index = JSON.parse(adapters.local.getItem(indexKey) ?? "[]") as string[];
    adapters.local.setItem(indexKey, JSON.stringify([...index, record.registration_id]));
  }
  const jar = emptyPassCookie();
  for (const [tournamentId, id] of Object.entries(active)) jar.a.set(tournamentId, id);
  for (const record of cookie) jar.r.set(record.registration_id, encodeCompactPassRecord(record));
  // Writing an empty jar would still set a cookie line, so a test that seeds local storage alone
  // starts with no pass cookie at all. An `active` entry survives only if its record is among
  // those written.
  if (cookie.length > 0) writePassCookie(jar, adapters);
}

const ids = (records: SelfRegistrationRecord[]) => records.map((record) => record.registration_id);
/**
 * Gives null for an absent key but throws on text that is not JSON, so a damaged copy that was not
 * repaired fails the test.
 */
const localCopy = (adapters: MemoryStorageAdapters, id: string) => {
  const text = adapters.local.getItem(`${P}${id}`);
  return text === null ? null : (JSON.parse(text) as SelfRegistrationRecord);
};
/**
 * Keeps the order in which the records were written, since ids such as "SR-…" are not integer-like
 * keys, which JavaScript would move to the front.
 */
const cookieIds = (adapters: MemoryStorageAdapters) => [...readPassCookie(adapters.getCookieString()).r.keys()];

/**
 * The weight class has to suit the division: 114 is accepted for GIRLS, while 106 is refused in a
 * test below.
 */
const input = (overrides: Partial<SelfRegistrationInput> = {}): SelfRegistrationInput => ({
  tournamentId: TOURNAMENT,
  firstName: "Lena",
  lastName: "Brandt",
  teamId: "AVH",
  teamName: "Ashford Valley High School",
  divisionId: "GIRLS",
  weightClassId: "114",
  ...overrides,
});

describe("listing and repairing passes", () => {
  it("restores a pass found only in the cookie to local storage, the index and the active key", () => {
    const { adapters, store } = setUp();
    const pass = passRecord(1);
    seed(adapters, { cookie: [pass], active: { [TOURNAMENT]: pass.registration_id } });
    // The listing call comes first because it is what does the restoring; before it, local storage
    // holds nothing for this pass.
    expect(store.listForTournament(TOURNAMENT)).toEqual([pass]);
    expect(localCopy(adapters, pass.registration_id)).toEqual(pass);
    expect(adapters.local.getItem(`${P}index:${TOURNAMENT}`)).toBe(JSON.stringify([pass.registration_id]));
    expect(adapters.local.getItem(`${P}active:${TOURNAMENT}`)).toBe(pass.registration_id);
  });

  it("restores a pass found only in local storage to the cookie, with its active id", () => {
    const { adapters, store } = setUp();
    const pass = passRecord(1);
    seed(adapters, { local: [pass] });
    adapters.local.setItem(`${P}active:${TOURNAMENT}`, pass.registration_id);
    expect(store.listForTournament(TOURNAMENT)).toEqual([pass]);
    const cookie = readPassCookie(adapters.getCookieString());
    // The active id was in local storage alone, so finding it in the cookie shows that the repair
    // carries over the choice as well as the record.
    expect(cookie.a.get(TOURNAMENT)).toBe(pass.registration_id);
    expect(cookie.r.get(pass.registration_id)).toEqual(encodeCompactPassRecord(pass));
  });

  // The revision decides first, then the update time, and local storage wins a full tie. Revision
  // 3 therefore beats revision 2 whichever side holds it, and at revision 2 on both sides T0 + 11
  // beats T0 + 10.
  it.each([
    ["a higher revision in the cookie wins", { revision: 2 }, { revision: 3 }, "cookie"],
    ["a higher revision in local storage wins", { revision: 3 }, { revision: 2 }, "local"],
    [
      "at equal revisions the later update in the cookie wins",
      { revision: 2, updated_at_ms: T0 + 10 },
      { revision: 2, updated_at_ms: T0 + 11 },
      "cookie",
    ],
    [
      "at equal revisions the later update in local storage wins",
      { revision: 2, updated_at_ms: T0 + 11 },
      { revision: 2, updated_at_ms: T0 + 10 },
      "local",
    ],
    [
      "with both equal local storage wins",
      { revision: 2, updated_at_ms: T0 + 10 },
      { revision: 2, updated_at_ms: T0 + 10, last_name: "Cookie" },
      "local",
    ],
  ] as const)("merges the two copies: %s, and repairs the other", (_case, localChange, cookieChange, winner) => {
    const { adapters, store } = setUp();
    // The two copies share an id but differ in last name, so the result shows which one was chosen
    // even when revision and time are equal.
    const local = passRecord(1, { ...localChange, last_name: "Local" });
    const cookie = passRecord(1, { last_name: "Cookie", ...cookieChange });
    seed(adapters, { local: [local], cookie: [cookie] });
    const chosen = winner === "cookie" ? cookie : local;
    expect(store.listForTournament(TOURNAMENT)).toEqual([chosen]);
    // Both places must now hold the winner, so the losing copy has been overwritten and a later
    // listing finds no difference to settle.
    expect(localCopy(adapters, chosen.registration_id)).toEqual(chosen);
    expect(readPassCookie(adapters.getCookieString()).r.get(chosen.registration_id)).toEqual(
      encodeCompactPassRecord(chosen),
    );
  });

  it("lists the older single-pass record with the others", () => {
    const { adapters, store } = setUp();
    const older = passRecord(9, { updated_at_ms: T0 + 900 });
    const current = passRecord(1);
    seed(adapters, { local: [current] });
    // The older layout keeps one pass under the bare tournament id, with no entry in the index.
    adapters.local.setItem(`${P}${TOURNAMENT}`, JSON.stringify(older));
    expect(ids(store.listForTournament(TOURNAMENT))).toEqual([older.registration_id, current.registration_id]);
    expect(cookieIds(adapters).sort()).toEqual([current.registration_id, older.registration_id].sort());
    // The index keeps its existing entry first and gains the older pass after it, whereas the list
    // above is sorted by update time: T0 + 900 puts the older pass in front.
    expect(adapters.local.getItem(`${P}index:${TOURNAMENT}`)).toBe(
      JSON.stringify([current.registration_id, older.registration_id]),
    );
  });

  it("rebuilds an index that is damaged, names unknown ids or holds other things", () => {
    const { adapters, store } = setUp();
    const pass = passRecord(1);
    seed(adapters, { local: [pass] });
    // Four kinds of entry: a number, a string that is no id, a well-formed id with no record
    // behind it, and the one real id, which alone must remain.
    adapters.local.setItem(
      `${P}index:${TOURNAMENT}`,
      JSON.stringify([42, "nonsense", "SR-00000000000000FF", pass.registration_id]),
    );
    expect(ids(store.listForTournament(TOURNAMENT))).toEqual([pass.registration_id]);
    expect(adapters.local.getItem(`${P}index:${TOURNAMENT}`)).toBe(JSON.stringify([pass.registration_id]));
    // The index is now unreadable as a whole. The first listing has copied the pass to the cookie,
    // so its id is still on record outside the index.
    adapters.local.setItem(`${P}index:${TOURNAMENT}`, "{not json");
    expect(ids(store.listForTournament(TOURNAMENT))).toEqual([pass.registration_id]);
    expect(adapters.local.getItem(`${P}index:${TOURNAMENT}`)).toBe(JSON.stringify([pass.registration_id]));
  });

  it("skips damaged copies and passes of other tournaments, and lists newest first", () => {
    const { adapters, store } = setUp();
    const older = passRecord(1, { updated_at_ms: T0 + 1 });
    const newer = passRecord(2, { updated_at_ms: T0 + 2 });
    const elsewhere = passRecord(3, { tournament_id: OTHER_TOURNAMENT });
    seed(adapters, { local: [older, newer], cookie: [elsewhere] });
    // The pass of the other tournament is named in this index and gets a readable copy of its own
    // below, so only the tournament id inside the record can keep it off the list.
    adapters.local.setItem(
      `${P}index:${TOURNAMENT}`,
      JSON.stringify([older.registration_id, newer.registration_id, elsewhere.registration_id]),
    );
    adapters.local.setItem(`${P}${elsewhere.registration_id}`, selfRegistrationJson(elsewhere));
    expect(ids(store.listForTournament(TOURNAMENT))).toEqual([newer.registration_id, older.registration_id]);
    // A damaged local copy is absent: the cookie's copy takes its place, and without one the pass is gone.
    adapters.local.setItem(`${P}${older.registration_id}`, "{damaged");
    // The listing before this one put both passes in the cookie, and that is the copy which now
    // replaces the damaged text.
    expect(ids(store.listForTournament(TOURNAMENT))).toEqual([newer.registration_id, older.registration_id]);
    expect(localCopy(adapters, older.registration_id)).toEqual(older);
    adapters.local.setItem(`${P}${older.registration_id}`, "{damaged");
    // With the cookie cleared as well, the older pass has no readable copy left. It drops off the
    // list without an error, and the newer one is unaffected.
    adapters.clearCookies();
    expect(ids(store.listForTournament(TOURNAMENT))).toEqual([newer.registration_id]);
    expect(store.listForTournament("  ")).toEqual([]);
  });

  it("loads the active pass, else the newest, and changes the active pass only to a listed one", () => {
    const { adapters, store } = setUp();
    const first = passRecord(1, { updated_at_ms: T0 + 1 });
    const second = passRecord(2, { updated_at_ms: T0 + 2 });
    seed(adapters, { local: [first, second] });
    // Nothing has been made active yet, so the later update, T0 + 2, decides.
    expect(store.load(TOURNAMENT)).toEqual(second);
    store.setActive(TOURNAMENT, first.registration_id);
    expect(store.load(` ${TOURNAMENT} `)).toEqual(first);
    expect(adapters.local.getItem(`${P}active:${TOURNAMENT}`)).toBe(first.registration_id);
    // This id is well formed but belongs to no listed pass. The call neither throws nor changes
    // the choice, so the first pass stays active.
    store.setActive(TOURNAMENT, "SR-00000000000000FF");
    expect(store.load(TOURNAMENT)).toEqual(first);
    // The active key alone still names the active pass once the cookie is gone.
    adapters.clearCookies();
    expect(store.load(TOURNAMENT)).toEqual(first);
    expect(store.load(OTHER_TOURNAMENT)).toBeNull();
  });

  it("keeps five passes in the cookie over two tournaments, active first, and all seven in storage", () => {
    const { adapters, store } = setUp();
    // Update times rise with the number, T0 + 1 to T0 + 7 over both tournaments, so without active
    // passes the cookie would simply keep 7, 6, 5, 4 and 3.
    const here = [1, 2, 3, 4].map((n) => passRecord(n, { updated_at_ms: T0 + n }));
    const there = [5, 6, 7].map((n) => passRecord(n, { tournament_id: OTHER_TOURNAMENT, updated_at_ms: T0 + n }));
    for (const record of [...here, ...there]) store.persistRecord(record);
    store.setActive(TOURNAMENT, here[0]!.registration_id);
    store.setActive(OTHER_TOURNAMENT, there[0]!.registration_id);
    // The two active passes (newer first), then the newest of the rest.
    expect(cookieIds(adapters)).toEqual([
      there[0]!.registration_id,
      here[0]!.registration_id,
      there[2]!.registration_id,
      there[1]!.registration_id,
      here[3]!.registration_id,
    ]);
    // Being active moves a pass forward in the cookie but not in this list, which goes by update
    // time alone: pass 1 is active and still comes last.
    expect(ids(store.listForTournament(TOURNAMENT))).toEqual(ids(here).reverse());
    expect(ids(store.listForTournament(OTHER_TOURNAMENT))).toEqual(ids(there).reverse());
    expect([...here, ...there].every((record) => localCopy(adapters, record.registration_id) !== null)).toBe(true);
  });
});

describe("saving a submission", () => {
  it("creates a pass at revision 1 with both times the save time, as the tournament's active pass", () => {
    const { adapters, store } = setUp();
    // The spaces around the name and the tournament id must be gone from the record. The time
    // given, T0 + 5, differs from the store's clock at T0, so the expected times show that the
    // argument is the one used.
    const result = store.saveSubmission(input({ firstName: "  Lena ", tournamentId: ` ${TOURNAMENT} ` }), T0 + 5);
    expect(result).toEqual({
      createdNew: true,
      changed: true,
      record: {
        registration_id: "SR-0000000000000001",
        tournament_id: TOURNAMENT,
        first_name: "Lena",
        last_name: "Brandt",
        public_display_name: "Lena Brandt",
        team_id: "AVH",
        team_name: "Ashford Valley High School",
        division_id: "GIRLS",
        weight_class_id: "114",
        revision: 1,
        submitted_at_ms: T0 + 5,
        updated_at_ms: T0 + 5,
      },
    });
    expect(store.load(TOURNAMENT)).toEqual(result.record);
    expect(adapters.local.getItem(`${P}active:${TOURNAMENT}`)).toBe("SR-0000000000000001");
    expect(cookieIds(adapters)).toEqual(["SR-0000000000000001"]);
  });

  it("keeps an unchanged pass as it is and writes nothing", () => {
    const { adapters, store } = setUp();
    const saved = store.saveSubmission(input(), T0).record;
    const writes = adapters.cookieLines.length;
    // A minute has passed, but a later time alone is no change. The stored record comes back with
    // its old revision and update time, and the count of cookie lines shows that the cookie was
    // not written again.
    expect(store.saveSubmission(input(), T0 + 60_000)).toEqual({ record: saved, createdNew: false, changed: false });
    expect(adapters.cookieLines.length).toBe(writes);
  });

  it("raises the revision of an edit by one and moves its time strictly forward, even with the clock set back", () => {
    const { store } = setUp();
    const saved = store.saveSubmission(input(), T0 + 1_000).record;
    // The third argument asks for a new pass and the fourth names the pass to edit. The submission
    // time stays at T0 + 1,000 through the edit; only the update time moves.
    const edited = store.saveSubmission(input({ weightClassId: "120" }), T0 + 5_000, false, saved.registration_id);
    expect(edited).toMatchObject({ createdNew: false, changed: true });
    expect(edited.record).toMatchObject({
      registration_id: saved.registration_id,
      revision: 2,
      weight_class_id: "120",
      updated_at_ms: T0 + 5_000,
      submitted_at_ms: T0 + 1_000,
    });
    // This save is dated T0, before the last update at T0 + 5,000, so the record gets that time
    // plus one, T0 + 5,001. Lists and the cookie sort by update time, and a time that went back
    // would move a freshly edited pass behind older ones.
    const clockBack = store.saveSubmission(input({ weightClassId: "126" }), T0, false, saved.registration_id).record;
    expect(clockBack).toMatchObject({ revision: 3, updated_at_ms: T0 + 5_001 });
    expect(store.load(TOURNAMENT)).toEqual(clockBack);
  });

  it("updates the active pass when no id is given, and starts another beside it when asked", () => {
    const { store } = setUp();
    const first = store.saveSubmission(input(), T0).record;
    // Neither a new pass nor an id is asked for, so the edit lands on the active pass, which is
    // the one the first save created.
    expect(store.saveSubmission(input({ lastName: "Brandt-Ruiz" }), T0 + 1).record).toMatchObject({
      registration_id: first.registration_id,
      revision: 2,
    });
    // With `true` the existing pass is left alone, although it is active and the input differs
    // from it by name. The new pass starts at revision 1 under the second id drawn.
    const second = store.saveSubmission(input({ firstName: "Jonas" }), T0 + 2, true);
    expect(second).toMatchObject({ createdNew: true, record: { registration_id: "SR-0000000000000002", revision: 1 } });
    expect(ids(store.listForTournament(TOURNAMENT))).toEqual(["SR-0000000000000002", first.registration_id]);
  });

  it("takes a fifth pass and refuses a sixth", () => {
    const { store } = setUp();
    // Without `true`, every save after the first would edit the active pass and the store would
    // never hold five.
    for (let n = 0; n < 5; n++) store.saveSubmission(input({ firstName: `Kid${n}` }), T0 + n, true);
    expect(store.listForTournament(TOURNAMENT)).toHaveLength(5);
    expect(() => store.saveSubmission(input({ firstName: "Kid5" }), T0 + 9, true)).toThrow(
      "Maximum 5 passes saved on this device",
    );
    // Editing one of the five is still fine, and another tournament has room.
    expect(
      store.saveSubmission(input({ firstName: "Kid0", lastName: "Renamed" }), T0 + 10, false, "SR-0000000000000001")
        .changed,
    ).toBe(true);
    expect(store.saveSubmission(input({ tournamentId: OTHER_TOURNAMENT }), T0 + 11, true).createdNew).toBe(true);
  });

  it("refuses to edit a pass that is no longer stored", () => {
    const { adapters, store } = setUp();
    const saved = store.saveSubmission(input(), T0).record;
    // The record, its index entry and the cookie all have to go, since a copy left in the cookie
    // would be restored on the next listing. The active key stays behind and now names a pass that
    // no longer exists.
    adapters.local.removeItem(`${P}${saved.registration_id}`);
    adapters.local.removeItem(`${P}index:${TOURNAMENT}`);
    adapters.clearCookies();
    expect(() => store.saveSubmission(input({ lastName: "Other" }), T0 + 1, false, saved.registration_id)).toThrow(
      "Open the pass again before you edit it",
    );
    // The refused edit must not turn into a new pass under the old id or a fresh one.
    expect(store.listForTournament(TOURNAMENT)).toEqual([]);
  });

  it("passes the normaliser's refusal on and writes nothing", () => {
    const { adapters, store } = setUp();
    expect(() => store.saveSubmission(input({ tournamentId: "-bad id-" }), T0)).toThrow(
      "Valid tournament ID is required",
    );
    // The default input is for the GIRLS division, and the refusal depends on that pairing: the
    // number is a weight class the normaliser does not accept there.
    expect(() => store.saveSubmission(input({ weightClassId: "106" }), T0)).toThrow(
      "Unsupported NFHS weight class: 106",
    );
    // No key of any kind may be left, neither record nor index nor active id, so the input has to
    // be checked before the first write.
    expect(adapters.local.keys()).toEqual([]);
    expect(adapters.cookieValue(SELF_REG_COOKIE_NAME)).toBeUndefined();
  });

  it("returns the saved pass even when local storage refuses every write, and keeps it in the cookie", () => {
    const { adapters, store } = setUp();
    // From here on nothing can be stored locally, so the load at the end can find the pass in the
    // cookie alone. The failed writes must not surface as an error from the save.
    adapters.local.failWrites = true;
    const saved = store.saveSubmission(input(), T0).record;
    expect(saved.revision).toBe(1);
    expect(adapters.local.keys()).toEqual([]);
    expect(store.load(TOURNAMENT)).toEqual(saved);
  });
});

describe("registration ids", () => {
  it("draw 8 random bytes as 16 upper-case hex digits", () => {
    // The bytes 0x0a and 0x06 are below 0x10 and need a leading zero. Without padding the id would
    // have 14 digits instead of 16, and different bytes could give the same text.
    const bytes = new Uint8Array([0x0a, 0xb1, 0xc2, 0xd3, 0xe4, 0xf5, 0x06, 0x17]);
    expect(generateSelfRegistrationId((length) => bytes.slice(0, length))).toBe("SR-0AB1C2D3E4F50617");
  });
});
