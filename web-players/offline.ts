// The spectator app's offline worker, built into "offline.js" at the site root; it also shows mat calls.
import {
  listenAsOfflineShell,
  type OfflineShellConstants,
  type ShellWorkerGlobal,
  SIBLING_APP_PATHS,
} from "../shared/shell/index.ts";

declare const KESTOVA_SHELL: OfflineShellConstants;

listenAsOfflineShell(
  self as unknown as ShellWorkerGlobal,
  KESTOVA_SHELL,
  {
    prefix: "kestova-players-",
    pagePaths: ["/", "/index.html", "/players", "/players/"],
    everyNavigationIsPage: false,
    apiLeftToNetwork: true,
    siblingAppPaths: SIBLING_APP_PATHS,
    folderAlias: "/players",
  },
  { showsMatCalls: true },
);
