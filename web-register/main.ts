// Entry of the wrestler self-registration app.
import { defineElementOnce, registerOfflineShellWorker } from "../shared/shell/index.ts";
import { KestovaRegisterApp } from "./elements/kestova-register-app.ts";

defineElementOnce("kestova-register-app", KestovaRegisterApp);
// A phone on venue Wi-Fi gets the form first; the shell downloads after the page has loaded.
registerOfflineShellWorker("after-load");
