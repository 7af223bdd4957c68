/** The standings tab's own rules; colours come from the page's scheme variables. */
import { html } from "lit";

/**
 * Wide table and narrow list swap at 768px: one media block shows `.standings-wide` and hides
 * `.standings-list`, so exactly one is visible at a given width. That block must stay below the
 * base rules, since equal specificity lets the later rule win; `.vote-row-voted` follows
 * `.vote-row` for the same reason. The zero minimums in `minmax(0, …)` and `min-width: 0` let
 * columns shrink below their content's width, leaving the table to scroll inside its wrapper.
 * `.vote-status` reserves a line so the list does not jump when text appears, and `.share-qr`
 * stays white under each colour scheme.
 */
export const STANDINGS_TAB_STYLE = html`<style>
  .standings-tab {
    display: grid;
    gap: 0.75rem;
    grid-template-columns: minmax(0, 1fr);
  }
  @media (min-width: 1024px) {
    .standings-tab {
      grid-template-columns: minmax(0, 3fr) minmax(0, 2fr);
      align-items: start;
    }
  }
  .standings-column {
    display: grid;
    gap: 0.75rem;
    min-width: 0;
  }
  .card-heading {
    margin: 0 0 0.6rem;
    font-size: 1.1rem;
  }
  .muted {
    color: var(--muted);
  }
  .standings-table-wrap {
    overflow-x: auto;
  }
  .standings-table,
  .recorded-table {
    width: 100%;
    border-collapse: collapse;
    font-size: 0.875rem;
  }
  .standings-table th,
  .standings-table td,
  .recorded-table th,
  .recorded-table td {
    text-align: left;
    padding: 0.35rem 0.5rem;
    border-bottom: 1px solid var(--border);
  }
  .standings-table th,
  .recorded-table th {
    color: var(--muted);
    font-weight: 600;
  }
  .standings-list {
    list-style: none;
    margin: 0;
    padding: 0;
    display: grid;
    gap: 0.4rem;
  }
  .standings-list-entry {
    display: flex;
    justify-content: space-between;
    align-items: center;
    gap: 0.5rem;
    padding: 0.5rem 0;
    border-bottom: 1px solid var(--border);
  }
  .standings-list-detail {
    margin: 0.15rem 0 0;
    font-size: 0.8rem;
    color: var(--muted);
  }
  .standings-points {
    flex: none;
    border-radius: 999px;
    background: var(--chip);
    padding: 0.15rem 0.6rem;
    font-weight: 700;
    font-size: 0.85rem;
  }
  .standings-wide {
    display: none;
  }
  @media (min-width: 768px) {
    .standings-wide {
      display: block;
    }
    .standings-list {
      display: none;
    }
  }
  .vote-status {
    margin: 0 0 0.5rem;
    min-height: 1.2em;
    font-size: 0.875rem;
    color: var(--live);
  }
  .vote-list {
    list-style: none;
    margin: 0;
    padding: 0;
    max-height: 320px;
    overflow-y: auto;
  }
  .vote-row {
    display: grid;
    grid-template-columns: minmax(0, 1fr) auto auto;
    align-items: center;
    gap: 0.5rem;
    padding: 0.4rem 0.25rem;
    border-bottom: 1px solid var(--border);
  }
  .vote-row-voted {
    border-left: 4px solid var(--accent);
    padding-left: 0.5rem;
    font-weight: 600;
  }
  .vote-who {
    display: grid;
    min-width: 0;
    font-size: 0.875rem;
  }
  .vote-count {
    font-weight: 700;
    min-width: 2ch;
    text-align: right;
  }
  .share-card p {
    margin: 0.3rem 0;
  }
  .share-qr {
    display: block;
    margin: 0.5rem 0;
    background: #ffffff;
    padding: 4px;
    border-radius: 0.4rem;
  }
  .share-label {
    font-size: 0.875rem;
    font-weight: 600;
  }
  .share-link {
    display: block;
    padding: 0.4rem 0.5rem;
    border: 1px solid var(--border);
    border-radius: 0.4rem;
    background: var(--chip);
    overflow-wrap: anywhere;
    font-size: 0.8rem;
  }
  .share-copy {
    display: flex;
    align-items: center;
    flex-wrap: wrap;
    gap: 0.5rem;
    margin: 0.4rem 0;
  }
  .share-copy-status {
    color: var(--live);
    font-size: 0.875rem;
    overflow-wrap: anywhere;
  }
  .share-join {
    display: flex;
    gap: 0.4rem;
    margin-top: 0.5rem;
  }
  .share-join input {
    flex: 1;
    min-width: 0;
    padding: 0.45rem 0.6rem;
    border: 1px solid var(--border);
    border-radius: 0.5rem;
    background: var(--surface);
    color: var(--text);
    font: inherit;
  }
</style>`;
