/**
 * Test page: the spectator's sync coordinator on this page's real platform with the mat-call
 * alerts, its worker running the shell's push listener (where the page is a secure context), and
 * the origin question dialog; a hook through which the browser test joins, follows, switches
 * alerts, hands in projections, sets the theme and reads the state.
 */
import { browserEffects, openSpectatorStorage, startBrowserNativeCrypto } from "../../shared/platform/index.ts";
import { defineElementOnce } from "../../shared/shell/index.ts";
import { PushOriginDialog } from "../../web-players/elements/push-origin-dialog.ts";
import { browserSpectatorPlatform } from "../../web-players/spectator-browser-platform.ts";
import { PlayersSyncCoordinator } from "../../web-players/sync/index.ts";

defineElementOnce("kestova-push-origin-dialog", PushOriginDialog);
const dialog = document.createElement("kestova-push-origin-dialog") as PushOriginDialog;
document.body.append(dialog);

const worker = navigator.serviceWorker;
if (worker) {
  await worker.register(new URL("./push-alerts-worker.ts", import.meta.url), { type: "module" });
  await worker.ready;
}
const effects = browserEffects();
const [nativeCrypto, storage] = await Promise.all([
  startBrowserNativeCrypto(effects),
  openSpectatorStorage(effects.indexedDB),
]);
const platform = {
  ...browserSpectatorPlatform(effects, nativeCrypto, storage),
  confirmAlertOrigin: (host: string) => dialog.ask(host),
};
let updates = 0;
const sync = new PlayersSyncCoordinator(platform, () => {
  updates++;
});

const hooks = {
  join: (text: string) => sync.applyScannedTournamentJoinQr(text).valid,
  /** Follows an athlete (a page restored from an earlier tab's storage may follow it already). */
  follow: (athleteId: string) => sync.watchedAthleteIds.has(athleteId) || sync.toggleFollowAthlete(athleteId),
  /** Switches alerts; resolves once the switch settled (after the question, when one is asked). */
  toggleAlerts: () => sync.toggleCellularWebPush(),
  ingest: (projection: unknown) => sync.ingestSignedEnvelope(projection, "LIVE_OFFICIALS_STREAM"),
  setTheme: (scheme: "light" | "dark") => {
    document.querySelector('meta[name="color-scheme"]')?.setAttribute("content", scheme);
  },
  state: () => ({
    webPushState: sync.webPushState,
    message: sync.webPushStatusMessage,
    officialsOrigin: sync.officialsOrigin,
    endpoint: sync.activePushSubscription?.endpoint ?? "",
    secure: window.isSecureContext,
    updates,
  }),
};

(globalThis as unknown as { kestovaPushTest: typeof hooks }).kestovaPushTest = hooks;
document.getElementById("status")!.textContent = "ready";
