/**
 * What the console's tab and dialog controllers are given, so they depend on these shapes and
 * never on the element's module: the host they redraw and query, and the console around them.
 */
import type { ReactiveControllerHost } from "lit";
import type { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import type { ConsoleEffects } from "./console-effects.ts";
import type { ConsoleTab } from "./console-tabs.ts";

/** The kind of the one toast: ok (green) or error (red). */
export type ToastKind = "ok" | "error";

/** The three dialogs of the working console, by element id. */
export type ConsoleDialogId = "connection-panel" | "correction-impact-dialog" | "authority-transfer-dialog";

/** The console element as a controller sees it: a Lit host rendering into its own light tree. */
export interface ConsoleHost extends ReactiveControllerHost {
  querySelector<E extends Element = Element>(selectors: string): E | null;
  querySelectorAll<E extends Element = Element>(selectors: string): NodeListOf<E>;
  contains(node: Node | null): boolean;
  readonly ownerDocument: Document;
}

/** The console around a controller: the engine, the page effects and the shell's shared actions. */
export interface ConsoleContext {
  readonly authority: TournamentAuthorityEngine;
  readonly effects: ConsoleEffects;
  /** Rises at every engine update: the engine's maps change in place, so views cache by it. */
  readonly consoleRevision: number;
  /** The open tab. */
  readonly canonicalTab: ConsoleTab;
  showToast(message: string, kind?: ToastKind): void;
  copyText(text: string, label: string): Promise<void>;
  openTab(tab: ConsoleTab): void;
}

/** How a controller shows and closes one of the console's dialogs. */
export interface ConsoleDialogs {
  showDialog(id: ConsoleDialogId): Promise<void>;
  closeDialog(id: ConsoleDialogId): void;
}
