/** Styles of the setup, walk-up and pending-registration sections, scoped to their own cards. */
import type { TemplateResult } from "lit";
import { html, unsafeStatic } from "lit/static-html.js";

/**
 * An :is() list takes the specificity of its strongest argument, here an id, so a rule that starts
 * with this scope outranks page rules built from classes alone. The rules below put a space after
 * it, which makes them match descendants of the three sections and not the section elements
 * themselves. That is why the cards and the pending panel get their own rules by id. A new section
 * needs its id added here, or none of the scoped rules will reach it.
 */
const SCOPE = ":is(#tournament-setup-card, #walk-up-card, #pending-self-registrations)";

/**
 * "$SCOPE" has no braces, so the template literal keeps it as plain text until replaceAll swaps in
 * the selector, once, when the module loads. "$SCOPE .field" becomes ":is(#tournament-setup-card,
 * #walk-up-card, #pending-self-registrations) .field". Order matters where specificity ties:
 * .link-button must follow the shared button rule to reset its 2.5rem height and its padding to 0.
 * Elsewhere an extra class or element name decides: .setup-row.setup-grid turns the grid into a
 * flex row, and .pending-actions button lowers the height to 2.25rem. The sync button is styled by
 * its id alone, so it need not sit inside a scoped section.
 */
const DESK_CSS = `
    :is(#tournament-setup-card, #walk-up-card) {
      margin: 0 0 1rem;
      padding: 1rem;
      border: 1px solid var(--border);
      border-radius: var(--radius);
      background: var(--surface);
    }
    $SCOPE .card-title { font-size: 1.15rem; margin: 0 0 0.25rem; }
    $SCOPE .card-line { margin: 0 0 0.75rem; color: var(--muted); font-size: 0.92rem; }
    $SCOPE .button-row { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; margin: 0 0 0.75rem; }
    $SCOPE .hidden-file-input { display: none; }
    $SCOPE :is(.secondary-button, .success-button, .warning-button, .link-button) {
      min-height: 2.5rem; padding: 0.45rem 0.9rem; border-radius: 8px; font-weight: 600;
    }
    $SCOPE .secondary-button { border: 1px solid var(--border); background: var(--surface); }
    #btn-sync-self-registrations {
      min-height: 2.5rem; padding: 0.45rem 0.9rem; border-radius: 8px; font-weight: 600;
      border: 1px solid var(--border); background: var(--surface); color: inherit;
    }
    $SCOPE .success-button { border: 1px solid var(--ok); background: var(--ok); color: var(--on-accent); }
    $SCOPE .warning-button { border: 1px solid var(--warn); background: var(--warn-bg); color: var(--warn-text); }
    $SCOPE .link-button {
      min-height: 0; padding: 0; border: 0; background: none; text-decoration: underline; text-align: start;
    }
    $SCOPE .setup-grid {
      display: grid; grid-template-columns: repeat(auto-fill, minmax(12rem, 1fr)); gap: 0.75rem; align-items: end;
      margin: 0 0 0.75rem;
    }
    $SCOPE .field { display: flex; flex-direction: column; gap: 0.3rem; }
    $SCOPE .field textarea {
      font: inherit; color: inherit; width: 100%; padding: 0.45rem 0.6rem; border: 1px solid var(--border);
      border-radius: 8px; background: var(--surface); resize: vertical;
    }
    $SCOPE .check-field { display: flex; align-items: center; gap: 0.5rem; min-height: 2.5rem; }
    $SCOPE .check-field input { width: 1.25rem; min-height: 1.25rem; height: 1.25rem; margin: 0; }
    $SCOPE .field-help { margin: 0.25rem 0 0.5rem; color: var(--muted); font-size: 0.85rem; font-weight: 400; }
    $SCOPE .field-error { margin: 0.5rem 0 0; color: var(--error-text); background: var(--error-bg); padding: 0.4rem 0.6rem; border-radius: 8px; }
    $SCOPE .paste-roster-panel {
      margin: 0 0 0.75rem; padding: 0.5rem 0.75rem; border: 1px dashed var(--border); border-radius: 8px;
    }
    $SCOPE .paste-roster-panel summary { cursor: pointer; font-weight: 600; min-height: 2rem; display: list-item; }
    $SCOPE .paste-roster-form { margin-top: 0.75rem; }
    $SCOPE .paste-roster-actions { display: flex; flex-wrap: wrap; gap: 0.75rem; align-items: center; }
    $SCOPE .paste-roster-status { color: var(--muted); }
    $SCOPE .setup-row { padding-top: 0.75rem; border-top: 1px solid var(--border); }
    /* Each setup field is as wide as what it holds, so a name or an allowance is read whole. */
    $SCOPE .setup-row.setup-grid { display: flex; flex-wrap: wrap; }
    $SCOPE .setup-row > .field { min-width: 0; }
    $SCOPE .setup-field-name { flex: 2 1 20rem; }
    $SCOPE .setup-field-date { flex: 1 1 10rem; }
    $SCOPE .setup-field-venue { flex: 2 1 18rem; }
    $SCOPE .setup-field-mats { flex: 1 1 8rem; }
    $SCOPE .setup-field-periods { flex: 2 1 17rem; }
    $SCOPE .setup-field-allowance { flex: 2 1 16rem; }
    $SCOPE .walk-up-form .primary-button { margin-top: 0.25rem; }
    #pending-self-registrations {
      margin: 0.75rem 0; padding: 0.75rem; border: 2px solid var(--warn); border-radius: var(--radius);
      background: var(--surface);
    }
    $SCOPE .pending-head { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; align-items: flex-start; justify-content: space-between; }
    $SCOPE .pending-title { font-size: 1.05rem; margin: 0 0 0.25rem; }
    $SCOPE .badge-amber {
      padding: 0.2rem 0.5rem; border-radius: 999px; font-size: 0.75rem; font-weight: 700;
      background: var(--warn-bg); color: var(--warn-text); border: 1px solid var(--warn);
    }
    $SCOPE .table-scroll { overflow-x: auto; margin-top: 0.5rem; }
    $SCOPE .pending-table { width: 100%; border-collapse: collapse; min-width: 44rem; }
    $SCOPE .pending-table th { text-align: start; font-size: 0.8rem; color: var(--muted); padding: 0.4rem; border-bottom: 1px solid var(--border); }
    $SCOPE .pending-table td { padding: 0.45rem 0.4rem; border-bottom: 1px solid var(--border); vertical-align: top; }
    $SCOPE .pending-row-selected { outline: 2px solid var(--accent); outline-offset: -2px; }
    $SCOPE .pending-name { overflow-wrap: anywhere; }
    $SCOPE .pending-meta { color: var(--muted); font-size: 0.82rem; margin-top: 0.2rem; overflow-wrap: anywhere; }
    $SCOPE .division-badge {
      display: inline-block; margin-bottom: 0.3rem; padding: 0.1rem 0.45rem; border-radius: 6px; font-size: 0.75rem;
      font-weight: 700; border: 1px solid var(--border);
    }
    $SCOPE .pending-weight { min-width: 5.5rem; max-width: 7rem; }
    $SCOPE .pending-skin { min-width: 8.75rem; }
    $SCOPE .pending-table td:first-child { max-width: 15rem; }
    $SCOPE .pending-class { min-width: 6.5rem; }
    $SCOPE .pending-actions { display: flex; flex-wrap: wrap; gap: 0.35rem; min-width: 10rem; }
    $SCOPE .pending-actions button { min-height: 2.25rem; padding: 0.3rem 0.6rem; }
`.replaceAll("$SCOPE", SCOPE);

/** One style element for the sections, drawn by the setup card; its text is this module's constant. */
export function renderCheckInDeskStyles(): TemplateResult {
  // The html tag here must be the one from lit/static-html.js, because the plain lit tag does not
  // resolve unsafeStatic values. The CSS is joined to the template's fixed markup before lit
  // parses it, so no live binding is left inside the style element. unsafeStatic does no escaping,
  // so DESK_CSS has to stay constant text with no user input in it. A style element reaches only
  // its own document or shadow root, so it must be drawn in the same one as the sections it
  // styles.
  return html`<style>${unsafeStatic(DESK_CSS)}</style>`;
}
