// The officials console's offline worker, built into "offline.js" beside its page.
import {
  listenAsOfflineShell,
  OFFLINE_SHELL_DIFFERENCES,
  type OfflineShellConstants,
  type ShellWorkerGlobal,
} from "../shared/shell/index.ts";

declare const KESTOVA_SHELL: OfflineShellConstants;

listenAsOfflineShell(self as unknown as ShellWorkerGlobal, KESTOVA_SHELL, OFFLINE_SHELL_DIFFERENCES.officials);
