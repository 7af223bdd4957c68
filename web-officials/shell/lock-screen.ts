/**
 * The access-check card and the lock screen. The typed code lives only in the access
 * controller's state: it goes to the engine once per submission and nowhere else.
 */
import { html, nothing, type TemplateResult } from "lit";
import type { AccessController } from "./access-controller.ts";

/** Shown while the console asks the venue whether officials need a code. */
export function renderAccessCheckCard(): TemplateResult {
  // The card takes no state and offers no control, so no code can be entered before the venue has
  // answered. As a polite live region it can be announced without interrupting.
  return html`<section class="auth-screen">
    <div id="officials-auth-checking" class="lock-card" role="status" aria-live="polite">
      <p class="eyebrow">KESTOVA OFFICIALS</p>
      <h1>Checking Venue Access</h1>
      <p>Kestova checks whether this tournament server requires an officials access code.</p>
    </div>
  </section>`;
}

/** The lock screen: the venue access code form, with the engine's message when there is one. */
export function renderLockScreen(app: AccessController): TemplateResult {
  // An empty string means no error. The same value decides both the alert and the field's
  // aria-describedby, so the field never points at an alert that is not drawn. Typing clears the
  // message through the engine and asks for a redraw, so an old refusal does not stay beside a new
  // attempt.
  const error = app.authority.officialsAuthError;
  // Disables the field and the submit button together while a code is being checked, which keeps
  // the form from being sent twice. The show/hide button stays usable.
  const busy = app.officialsUnlockSubmitting;
  // Each keystroke is written to the controller and the field's value is bound back from it, so a
  // redraw keeps what was typed. The show/hide button needs type "button", since a plain button
  // inside a form would submit it.
  return html`<section class="auth-screen">
    <div id="officials-lock-screen" class="lock-card" role="region" aria-label="Officials Access Required">
      <p class="eyebrow">KESTOVA OFFICIALS</p>
      <h1>Officials Access Only</h1>
      <p>
        This console controls live tournament brackets and mats. Enter the venue access code from the tournament
        director to continue.
      </p>
      ${error !== "" ? html`<p id="officials-lock-error" class="lock-alert" role="alert">${error}</p>` : nothing}
      <form class="lock-form" @submit=${(event: Event) => void app.handleOfficialsUnlockSubmit(event)}>
        <label for="input-officials-access-code">Venue Access Code</label>
        <div class="lock-field-row">
          <input
            id="input-officials-access-code"
            name="officials-access-code"
            type=${app.officialsUnlockShowPassword ? "text" : "password"}
            autocomplete="current-password"
            autocapitalize="characters"
            autocorrect="off"
            spellcheck="false"
            placeholder="Enter access code"
            aria-describedby=${error !== "" ? "officials-lock-error" : nothing}
            ?disabled=${busy}
            .value=${app.officialsUnlockInput}
            @input=${(event: Event) => {
              app.officialsUnlockInput = (event.target as HTMLInputElement).value;
              if (app.authority.officialsAuthError !== "") {
                app.authority.officials.setOfficialsAuthError("");
                app.requestUpdate();
              }
            }}
          />
          <button
            type="button"
            id="btn-toggle-access-code-visibility"
            class="ghost-button"
            aria-controls="input-officials-access-code"
            @click=${() => {
              app.officialsUnlockShowPassword = !app.officialsUnlockShowPassword;
            }}
          >
            ${app.officialsUnlockShowPassword ? "Hide" : "Show"}
          </button>
        </div>
        <button type="submit" id="btn-unlock-officials" class="primary-button" ?disabled=${busy}>
          ${busy ? "Checking Access Code..." : "Unlock Officials Console"}
        </button>
        <a id="btn-lock-go-players" class="secondary-link" href="/">Open Players &amp; Brackets</a>
      </form>
    </div>
  </section>`;
}
