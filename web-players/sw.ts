// The development push worker, built into "sw.js" at the site root; no page registers it.
import { listenAsDevPushWorker, type ShellWorkerGlobal } from "../shared/shell/index.ts";

listenAsDevPushWorker(self as unknown as ShellWorkerGlobal);
