/**
 * Test page: a scorekeeper session as the app entry assembles it in a browser (the IndexedDB-backed
 * store, the wrapped device key store, the page's lifecycle events), with a hook for the browser
 * test. The hook reads the seed only to prove it appears in no stored value.
 */

import {
  createBrowserDeviceKeyStore,
  openScorekeeperStorage,
  platformRandomUuid,
  scorekeeperBrowserEffects,
} from "../../shared/platform/index.ts";
import { toHex } from "../../shared/protocol/index.ts";
import { createScorekeeperSession, eventPayloadMap, isMatchClockRunning } from "../../web-scorekeeper/matside/index.ts";

function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element !== null) element.textContent = text;
}

/** Every text IndexedDB holds in any database of this origin, and every Web Storage value. */
async function everyStoredText(): Promise<string[]> {
  // Collects without saying where a text came from: callers only search the list or count it, so
  // an empty list means nothing is stored.
  const texts: string[] = [];
  for (const area of [localStorage, sessionStorage]) {
    for (let i = 0; i < area.length; i++) texts.push(area.getItem(area.key(i) ?? "") ?? "");
  }
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, an existing database comes back at the version it has, so this
      // read triggers no upgrade of the session's schema.
      const request = indexedDB.open(info.name as string);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const storeName of Array.from(database.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = database.transaction(storeName, "readonly").objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Bytes become hex so that one substring search covers both text and binary values. Objects
      // are read one level down: a record with the members "x" and the bytes 1, 255 adds "x" and
      // "01ff".
      for (const value of values) {
        if (typeof value === "string") texts.push(value);
        else if (value instanceof Uint8Array) texts.push(toHex(value));
        else if (typeof value === "object" && value !== null) {
          for (const member of Object.values(value)) {
            if (typeof member === "string") texts.push(member);
            else if (member instanceof Uint8Array) texts.push(toHex(member));
          }
        }
      }
    }
    // An open connection would hold up a later version upgrade or deletion of the same database.
    database.close();
  }
  return texts;
}

async function start(): Promise<void> {
  const storage = await openScorekeeperStorage(globalThis.indexedDB, navigator.storage);
  // The explicit members come after the spread, so they win over any of the same name among the
  // browser effects.
  const session = await createScorekeeperSession({
    ...scorekeeperBrowserEffects(),
    protectedKeys: createBrowserDeviceKeyStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto }),
    storage: storage.store,
    storageMirror: storage.mirror ?? undefined,
  });
  show("notice", storage.notice ?? "");
  const render = () => {
    show("sync-status", session.syncStatusText);
    show("clock-state", isMatchClockRunning(session.matchEngine.currentProjection()) ? "running" : "stopped");
  };
  // Set before the recovery sync starts, so a change it reports already redraws the page.
  session.onSessionChanged = render;
  session.startRecoverySync();
  session.matchEngine.addListener(render);
  document.getElementById("toggle-clock")?.addEventListener("click", () => {
    session.control.submitToggleClock(platformRandomUuid(), session.nowMonotonicNs(), session.nowWallMs());
    render();
  });
  Object.assign(globalThis, {
    kestovaSessionTest: {
      publicKeyHex: () => session.devicePublicKeyHex,
      matchId: () => session.matchEngine.matchId,
      // Gives undefined when storage has no mirror, so a test awaiting it simply goes on.
      flush: () => storage.mirror?.flush(),
      // Pairs each committed event's type with its clock action; an event without one ends in a
      // bare colon.
      clockEvents: () =>
        session.journal
          .committedEvents()
          .map((event) => `${event.event_type}:${String(eventPayloadMap(event).clock_action ?? "")}`),
      seedStored: async () => {
        // The private key as hex is looked for inside each stored text, so it is also found within
        // a longer value, such as a key wrapped in other bytes.
        const seedHex = toHex(session.deviceKey.privateKey);
        return (await everyStoredText()).some((text) => text.toLowerCase().includes(seedHex));
      },
      storedValueCount: async () => (await everyStoredText()).length,
    },
  });
  render();
  // Written last, once the hook and the first render are in place, so a test may wait for this
  // text before calling the hook. A locked journal is reported ahead of whether storage is
  // durable.
  show("status", session.journalLocked ? "locked" : storage.durable ? "ready" : "ready (memory only)");
}

start().catch((error: unknown) => show("status", `failed: ${error instanceof Error ? error.message : String(error)}`));
