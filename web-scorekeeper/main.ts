// Entry of the scorekeeper and its TV scoreboard.
import { defineElementOnce, registerOfflineShellWorker } from "../shared/shell/index.ts";
import { ScoreboardPanel } from "./elements/kestova-scoreboard-panel.ts";
import { ScorekeeperApp } from "./elements/kestova-scorekeeper-app.ts";
import { browserScorekeeperPlatform } from "./shell/browser-session.ts";

// Hands the app class its platform before the elements are defined, because a definition can at
// once upgrade tags already in the page, then registers the offline worker.
ScorekeeperApp.platform = browserScorekeeperPlatform();
defineElementOnce("kestova-scoreboard-panel", ScoreboardPanel);
defineElementOnce("kestova-scorekeeper-app", ScorekeeperApp);
registerOfflineShellWorker();
