// Entry of the wrestler self-registration app: the one place that assembles its effects.
import { browserEffects } from "../shared/platform/index.ts";
import { defineElementOnce, registerOfflineShellWorker } from "../shared/shell/index.ts";
import { SelfRegistrationApp } from "./elements/kestova-register-app.ts";
import type { RegisterAppEffects } from "./shell/register-effects.ts";
import { createBrowserStorageAdapters } from "./shell/storage-adapters.ts";

function registerAppEffects(): RegisterAppEffects {
  const effects = browserEffects();
  const targets = { window, document };
  return {
    storage: createBrowserStorageAdapters(),
    now: effects.wallClock,
    randomBytes: effects.randomBytes,
    fetch: effects.fetch,
    startTimer: effects.startTimer,
    // Without lock support (an insecure page, an old browser) the save runs directly.
    withLock: (name, run) => (effects.locks ? effects.locks.request(name, () => run()) : Promise.resolve().then(run)),
    pageUrl: () => effects.pageAddress.href(),
    isOnline: effects.isOnline,
    isVisible: () => document.visibilityState === "visible",
    prefersDarkScheme: () => window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false,
    setDocumentTheme: (scheme) => document.documentElement.setAttribute("data-theme", scheme),
    listen: (target, type, listener) => {
      targets[target].addEventListener(type, listener);
      return () => targets[target].removeEventListener(type, listener);
    },
  };
}

SelfRegistrationApp.defaultEffects = registerAppEffects();
defineElementOnce("kestova-register-app", SelfRegistrationApp);
// A phone on venue Wi-Fi gets the form first; the shell downloads after the page has loaded.
registerOfflineShellWorker("after-load");
