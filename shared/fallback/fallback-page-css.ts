/**
 * The fallback page's only stylesheet: two colour themes switched by `data-theme` on the root
 * element, the screen classes the runtime's views use, and the print rule that prints only what
 * the runtime last rendered into the print container.
 */

/** The stylesheet text, inserted unchanged into the page's style element. */
export const FALLBACK_PAGE_CSS = `
:root,
:root[data-theme="light"] {
  color-scheme: light;
  --bg-page: #f1f5f9;
  --bg-surface: #ffffff;
  --bg-inset: #e2e8f0;
  --text-primary: #0f172a;
  --text-secondary: #334155;
  --text-muted: #64748b;
  --border-subtle: #cbd5e1;
  --border-strong: #94a3b8;
  --accent: #1d4ed8;
  --accent-hover: #1e40af;
  --ok: #166534;
  --ok-bg: #dcfce7;
  --warn: #92400e;
  --warn-bg: #fef3c7;
  --err: #991b1b;
  --err-bg: #fee2e2;
  --red-corner: #b91c1c;
  --red-corner-bg: #fee2e2;
  --green-corner: #15803d;
  --green-corner-bg: #dcfce7;
}
:root[data-theme="dark"] {
  color-scheme: dark;
  --bg-page: #0b1120;
  --bg-surface: #111827;
  --bg-inset: #1f2937;
  --text-primary: #f8fafc;
  --text-secondary: #cbd5e1;
  --text-muted: #94a3b8;
  --border-subtle: #334155;
  --border-strong: #64748b;
  --accent: #60a5fa;
  --accent-hover: #93c5fd;
  --ok: #86efac;
  --ok-bg: #14532d;
  --warn: #fcd34d;
  --warn-bg: #78350f;
  --err: #fca5a5;
  --err-bg: #7f1d1d;
  --red-corner: #f87171;
  --red-corner-bg: #450a0a;
  --green-corner: #4ade80;
  --green-corner-bg: #052e16;
}
* { box-sizing: border-box; }
body {
  margin: 0;
  font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  background: var(--bg-page);
  color: var(--text-primary);
}
button, input, select, textarea { font: inherit; color: inherit; }
button, .btn-label {
  display: inline-flex;
  align-items: center;
  gap: 6px;
  min-height: 38px;
  padding: 6px 14px;
  border: 1px solid var(--border-strong);
  border-radius: 8px;
  background: var(--bg-surface);
  color: var(--text-primary);
  cursor: pointer;
}
button:hover, .btn-label:hover { border-color: var(--accent); }
button:disabled { opacity: 0.5; cursor: not-allowed; }
:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
input, select, textarea {
  min-height: 38px;
  padding: 6px 10px;
  border: 1px solid var(--border-strong);
  border-radius: 8px;
  background: var(--bg-inset);
}
.btn-primary { background: var(--accent); border-color: var(--accent); color: var(--bg-surface); }
.btn-primary:hover { background: var(--accent-hover); }
.btn-ok { background: var(--ok-bg); border-color: var(--ok); color: var(--ok); }
.btn-warn { background: var(--warn-bg); border-color: var(--warn); color: var(--warn); }
.btn-danger { background: var(--err-bg); border-color: var(--err); color: var(--err); }
.topbar {
  padding: 14px 20px;
  background: var(--bg-surface);
  border-bottom: 1px solid var(--border-subtle);
}
.topbar h1 { margin: 6px 0 10px; font-size: 1.5rem; }
.eyebrow {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 12px;
  color: var(--text-muted);
  font-size: 0.85rem;
}
.topbar-actions { display: flex; flex-wrap: wrap; gap: 8px; }
/* The file input stays in the tab order; its label is what shows, and shows the focus. */
.topbar-actions input[type="file"] {
  position: absolute;
  width: 1px;
  height: 1px;
  overflow: hidden;
  opacity: 0;
  clip-path: inset(50%);
}
.btn-label:has(+ input[type="file"]:focus-visible) { outline: 3px solid var(--accent); outline-offset: 2px; }
.tabbar {
  display: flex;
  flex-wrap: wrap;
  gap: 6px;
  padding: 10px 20px;
  background: var(--bg-inset);
  border-bottom: 1px solid var(--border-subtle);
}
.tab-btn { border-radius: 999px; }
.tab-btn[aria-selected="true"] { background: var(--accent); border-color: var(--accent); color: var(--bg-surface); }
main { padding: 16px 20px 40px; }
.card {
  margin: 0 0 16px;
  padding: 16px;
  background: var(--bg-surface);
  border: 1px solid var(--border-subtle);
  border-radius: 12px;
}
.card h2 { margin: 0 0 6px; font-size: 1.2rem; }
.card-head { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 10px; }
.sub { margin: 0; color: var(--text-secondary); }
.pill {
  display: inline-block;
  padding: 2px 10px;
  border: 1px solid var(--border-strong);
  border-radius: 999px;
  font-size: 0.8rem;
  font-weight: 700;
  letter-spacing: 0.04em;
}
.pill.ok { background: var(--ok-bg); border-color: var(--ok); color: var(--ok); }
.pill.warn { background: var(--warn-bg); border-color: var(--warn); color: var(--warn); }
.pill.err { background: var(--err-bg); border-color: var(--err); color: var(--err); }
.toast {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  justify-content: space-between;
  gap: 10px;
  margin: 0 0 16px;
  padding: 10px 14px;
  border: 1px solid var(--border-strong);
  border-radius: 10px;
  background: var(--bg-surface);
  font-weight: 600;
}
.toast.ok { background: var(--ok-bg); border-color: var(--ok); color: var(--ok); }
.toast.err { background: var(--err-bg); border-color: var(--err); color: var(--err); }
.mats-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(330px, 1fr)); gap: 14px; }
.mat-card { padding: 14px; background: var(--bg-surface); border: 1px solid var(--border-subtle); border-radius: 12px; }
.corner-row { display: flex; align-items: center; gap: 8px; margin: 6px 0; padding: 6px 10px; border-radius: 8px; font-weight: 600; }
.corner-row.red { background: var(--red-corner-bg); color: var(--red-corner); }
.corner-row.green { background: var(--green-corner-bg); color: var(--green-corner); }
.corner-tag { display: inline-block; min-width: 1.6em; padding: 0 6px; border-radius: 6px; font-weight: 700; text-align: center; }
.corner-tag.red { background: var(--red-corner); color: var(--red-corner-bg); }
.corner-tag.green { background: var(--green-corner); color: var(--green-corner-bg); }
.slip-form { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin-top: 8px; }
.slip-form select { flex: 1 1 150px; min-width: 0; max-width: 100%; }
.slip-form input { flex: 0 1 88px; width: 88px; min-width: 64px; }
.queue-caption { margin: 12px 0 4px; color: var(--text-muted); font-size: 0.85rem; font-weight: 700; }
.queue-row { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 6px 8px; padding: 8px 0; border-top: 1px solid var(--border-subtle); }
.queue-title { flex: 1 0 auto; font-weight: 700; }
.queue-actions { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.queue-names { flex: 1 0 100%; color: var(--text-secondary); }
.rest-bar { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin: 6px 0; padding: 6px 10px; border: 1px solid var(--warn); border-radius: 8px; background: var(--warn-bg); color: var(--warn); font-weight: 700; }
.card-actions { display: flex; flex-wrap: wrap; gap: 8px; }
.mat-card h3 { margin: 0; font-size: 1.1rem; }
.checklist summary { cursor: pointer; font-weight: 700; }
.checklist ol { margin: 10px 0 0; padding-left: 22px; }
.corner-text.red { color: var(--red-corner); font-weight: 600; }
.corner-text.green { color: var(--green-corner); font-weight: 600; }
.table-scroll { overflow-x: auto; }
.table-scroll > table { min-width: 640px; }
select { max-width: 100%; }
.lookup-table td { vertical-align: top; }
.lookup-table .slip-form { margin-top: 0; min-width: 300px; }
#input-desk-search, #input-roster-search { flex: 1 1 280px; min-width: 0; }
.field-label { align-self: center; font-weight: 700; }
.settings-row, .walkup-row { align-items: center; }
.walkup-row input[type="text"] { flex: 1 1 180px; min-width: 0; }
.text-err { color: var(--err); font-weight: 700; }
.dialog-grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(200px, 1fr)); gap: 12px; margin: 12px 0; }
.dialog-field { display: flex; flex-direction: column; gap: 4px; font-weight: 700; }
.dialog-actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; }
.filter-bar { display: flex; flex-wrap: wrap; gap: 8px; margin: 0 0 12px; }
.pill-btn { min-height: 32px; padding: 4px 12px; border-radius: 999px; }
.pill-btn.active { background: var(--accent); border-color: var(--accent); color: var(--bg-surface); }
.bracket-cols { display: flex; gap: 14px; overflow-x: auto; padding-bottom: 8px; }
.bracket-col { display: flex; flex: 0 0 240px; flex-direction: column; gap: 10px; }
.bracket-node { display: flex; flex-direction: column; gap: 4px; padding: 8px 10px; background: var(--bg-inset); border: 1px solid var(--border-subtle); border-radius: 8px; }
.bracket-col h4 { margin: 0; min-height: 2.6em; font-size: 0.95rem; }
.node-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; font-weight: 700; }
.node-corner { display: flex; justify-content: space-between; gap: 8px; padding: 2px 6px; border-radius: 6px; }
.node-corner.red { background: var(--red-corner-bg); color: var(--red-corner); }
.node-corner.green { background: var(--green-corner-bg); color: var(--green-corner); }
.bracket-node .pill-btn { align-self: flex-start; }
table { width: 100%; border-collapse: collapse; }
th, td { padding: 6px 8px; border-bottom: 1px solid var(--border-subtle); text-align: left; }
.num { text-align: right; font-variant-numeric: tabular-nums; }
dialog {
  max-width: min(640px, calc(100vw - 32px));
  padding: 20px;
  background: var(--bg-surface);
  color: var(--text-primary);
  border: 1px solid var(--border-strong);
  border-radius: 12px;
}
dialog::backdrop { background: rgba(15, 23, 42, 0.6); }
@media (max-width: 600px) {
  .topbar, main { padding-left: 10px; padding-right: 10px; }
  .tabbar { flex-wrap: nowrap; overflow-x: auto; padding: 8px 10px; }
  .tab-btn { flex: 0 0 auto; }
  .topbar-actions button, .btn-label { min-height: 34px; padding: 4px 10px; }
  .card { padding: 12px; }
}
#print-only-container { display: none; }
.print-slips-grid { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
.runner-slip { padding: 10px; border: 1px solid #000000; background: #ffffff; color: #000000; break-inside: avoid; page-break-inside: avoid; }
.runner-slip-head { display: flex; justify-content: space-between; gap: 8px; font-weight: 700; border-bottom: 1px solid #000000; }
.runner-slip-corner { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 6px 0; }
.slip-text { margin: 6px 0; white-space: pre-wrap; }
.runner-box { display: inline-block; min-width: 48px; min-height: 32px; border: 2px solid #000000; }
.wall-bracket-sheet { break-inside: avoid; page-break-inside: avoid; }
.wall-page-break { break-after: page; page-break-after: always; }
@media print {
  .topbar, nav, .tabbar, main, dialog, .toast { display: none !important; }
  #print-only-container { display: block; }
  body { background: #ffffff; color: #000000; }
  #print-only-container, #print-only-container * { color: #000000; background: #ffffff; }
}
`;
