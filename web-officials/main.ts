// Entry of the officials console.
import { defineElementOnce, registerOfflineShellWorker } from "../shared/shell/index.ts";
import { KestovaOfficialsApp } from "./elements/kestova-officials-app.ts";

defineElementOnce("kestova-officials-app", KestovaOfficialsApp);
registerOfflineShellWorker();
