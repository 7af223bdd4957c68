// The test page's worker: the shell's mat-call push listener alone, no cache.
import { listenAsDevPushWorker, type ShellWorkerGlobal } from "../../shared/shell/index.ts";

listenAsDevPushWorker(self as unknown as ShellWorkerGlobal);
