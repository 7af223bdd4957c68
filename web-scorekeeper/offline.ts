// The scorekeeper's offline worker, built into "offline.js" beside its page. Every navigation gets
// the page, so the TV receiver's address starts offline too.
import { listenAsOfflineShell, type OfflineShellConstants, type ShellWorkerGlobal } from "../shared/shell/index.ts";

declare const KESTOVA_SHELL: OfflineShellConstants;

listenAsOfflineShell(self as unknown as ShellWorkerGlobal, KESTOVA_SHELL, {
  prefix: "kestova-scorekeeper-",
  pagePaths: ["/", "/index.html"],
  everyNavigationIsPage: true,
  apiLeftToNetwork: false,
  siblingAppPaths: [],
});
