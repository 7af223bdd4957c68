// The officials console's offline worker, built into "offline.js" beside its page.
import { listenAsOfflineShell, type OfflineShellConstants, type ShellWorkerGlobal } from "../shared/shell/index.ts";

declare const KESTOVA_SHELL: OfflineShellConstants;

listenAsOfflineShell(self as unknown as ShellWorkerGlobal, KESTOVA_SHELL, {
  prefix: "kestova-officials-",
  pagePaths: ["/", "/index.html"],
  everyNavigationIsPage: false,
  apiLeftToNetwork: true,
  siblingAppPaths: [],
});
