// Entry of the scorekeeper and its TV scoreboard.
import { defineElementOnce, registerOfflineShellWorker } from "../shared/shell/index.ts";
import { KestovaScorekeeperApp } from "./elements/kestova-scorekeeper-app.ts";

defineElementOnce("kestova-scorekeeper-app", KestovaScorekeeperApp);
registerOfflineShellWorker();
