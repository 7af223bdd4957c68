/** The connection panel's own rules; colours come from the page's scheme variables. */
import { html } from "lit";

/**
 * Built once as a constant and placed by the panel just before its dialog. The narrow-screen block
 * must stay after the base `.connection-panel` rule: both have the same specificity, so order
 * alone lets it win and dock the panel at the bottom edge at full width. `cp-direct` and
 * `cp-relay` are also assembled at run time as `cp-` plus the tone from `apiPathLabel`, so a
 * search for the full names misses that use; rename both sides together. `overflow-wrap: anywhere`
 * lets long peer ids and addresses break instead of widening the panel.
 */
export const CONNECTION_PANEL_STYLE = html`<style>
  .connection-panel {
    width: min(520px, calc(100vw - 2rem));
    max-height: calc(100vh - 2rem);
    overflow-y: auto;
    padding: 1rem;
    border: 1px solid var(--border);
    border-radius: 0.75rem;
    background: var(--surface);
    color: var(--text);
  }
  .connection-panel::backdrop {
    background: rgb(0 0 0 / 0.55);
  }
  @media (max-width: 560px) {
    .connection-panel {
      width: 100vw;
      max-width: 100vw;
      margin: auto 0 0;
      border-radius: 0.75rem 0.75rem 0 0;
    }
  }
  .cp-head,
  .cp-route,
  .cp-foot,
  .cp-row,
  .cp-peer {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 0.5rem;
  }
  .cp-eyebrow {
    margin: 0;
    font-size: 0.7rem;
    letter-spacing: 0.08em;
    color: var(--muted);
    font-weight: 700;
  }
  .cp-title {
    margin: 0;
    font-size: 1.25rem;
  }
  .cp-close {
    border: 1px solid var(--border);
    background: var(--surface);
    color: var(--text);
    border-radius: 0.5rem;
    min-width: 2.5rem;
    min-height: 2.5rem;
    cursor: pointer;
  }
  .cp-route {
    margin: 0.75rem 0;
    padding: 0.6rem 0.75rem;
    border: 1px solid var(--border);
    border-radius: 0.6rem;
  }
  .cp-route-live {
    border-color: var(--live);
    color: var(--live);
  }
  .cp-route-detail {
    margin: 0.15rem 0 0;
    font-size: 0.875rem;
    color: var(--text);
  }
  .cp-route-badge,
  .cp-badge,
  .cp-you {
    border-radius: 999px;
    background: var(--chip);
    color: var(--text);
    padding: 0.1rem 0.5rem;
    font-size: 0.72rem;
    font-weight: 700;
  }
  .cp-figures {
    display: grid;
    grid-template-columns: repeat(3, minmax(0, 1fr));
    gap: 0.5rem;
  }
  .cp-figure {
    display: grid;
    gap: 0.15rem;
    padding: 0.5rem;
    border: 1px solid var(--border);
    border-radius: 0.5rem;
  }
  .cp-caption,
  .cp-muted {
    font-size: 0.78rem;
    color: var(--muted);
  }
  .cp-topology {
    list-style: none;
    margin: 0.75rem 0;
    padding: 0;
    display: grid;
    gap: 0.5rem;
  }
  .cp-step {
    border-left: 3px solid var(--border);
    padding-left: 0.6rem;
  }
  .cp-step p {
    margin: 0.15rem 0;
    font-size: 0.875rem;
  }
  .cp-peers,
  .cp-relays {
    list-style: none;
    margin: 0.25rem 0;
    padding: 0;
    display: grid;
    gap: 0.25rem;
  }
  .cp-peer code,
  .cp-own-id {
    overflow-wrap: anywhere;
    font-size: 0.8rem;
  }
  .cp-direct,
  .cp-dot-open {
    color: var(--live);
    font-weight: 600;
  }
  .cp-relay {
    color: var(--warn);
    font-weight: 600;
  }
  .cp-dot::before {
    content: "● ";
  }
  .cp-details {
    margin: 0.5rem 0;
    border: 1px solid var(--border);
    border-radius: 0.5rem;
    padding: 0.4rem 0.6rem;
  }
  .cp-details summary {
    cursor: pointer;
    font-weight: 600;
  }
  .cp-facts {
    display: grid;
    grid-template-columns: auto 1fr;
    gap: 0.2rem 0.75rem;
    margin: 0.4rem 0;
    font-size: 0.875rem;
  }
  .cp-facts dt {
    color: var(--muted);
  }
  .cp-facts dd {
    margin: 0;
    min-width: 0;
    overflow-wrap: anywhere;
  }
  .cp-error {
    color: var(--error);
    font-size: 0.875rem;
  }
  .cp-foot {
    margin-top: 0.75rem;
  }
</style>`;
