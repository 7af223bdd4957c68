// Entry of the spectator app.
import {
  clearPlayersShellOnSiblingPath,
  defineElementOnce,
  registerOfflineShellWorker,
} from "../shared/shell/index.ts";
import { KestovaApp } from "./elements/kestova-app.ts";

defineElementOnce("kestova-app", KestovaApp);
// A stale worker may have answered a sibling app's address with this page: clear it and reload.
if (!clearPlayersShellOnSiblingPath()) registerOfflineShellWorker();
