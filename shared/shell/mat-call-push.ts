/**
 * The spectator worker's mat calls: a push message shown as a system notification, and a click on
 * one (pushed or shown by the page) that brings the user to the mats screen of its mat.
 */
import { type BoutUrgency, MAT_CALL_DEFAULTS } from "../protocol/index.ts";
import { isSubpath, relativeShellPath } from "./offline-shell-rules.ts";
import type { ShellClients, ShellNotificationOptions, ShellNotifications, ShellPushData } from "./worker-platform.ts";

/** The message a clicked mat call posts to a spectator window. */
export const PUSH_JUMP_MAT = "KESTOVA_PUSH_JUMP_MAT";

/** Posted to a spectator window on a click: jump to this mat. */
export interface PushJumpMatMessage {
  type: typeof PUSH_JUMP_MAT;
  matId: number;
  boutNumber?: unknown;
  athleteId?: unknown;
}

/** Urgencies whose notification stays until the user acts on it. */
const STAYING_URGENCIES: readonly BoutUrgency[] = ["READY_UP_NEXT", "ON_DECK"];

/** How a worker reads pushes: the offline worker takes text as the body, the development worker only JSON objects. */
export interface MatCallPushReading {
  /** Data that is not a JSON object leaves every default in force (no text body). */
  onlyObjectsReplaceDefaults: boolean;
  /** A payload without a tag gets the bout's tag instead of the default one. */
  boutTagWhenMissing: boolean;
}

/** The offline worker's reading. */
export const OFFLINE_PUSH_READING: MatCallPushReading = {
  onlyObjectsReplaceDefaults: false,
  boutTagWhenMissing: false,
};
/** The development worker's reading. */
export const DEV_PUSH_READING: MatCallPushReading = { onlyObjectsReplaceDefaults: true, boutTagWhenMissing: true };

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Merges a push's data over the defaults: a JSON object's members win; other text becomes the body. */
export function readMatCallPush(data: ShellPushData | null, reading: MatCallPushReading): Record<string, unknown> {
  const payload: Record<string, unknown> = { ...MAT_CALL_DEFAULTS };
  if (reading.boutTagWhenMissing) delete payload.tag;
  const text = data?.text() ?? "";
  if (text === "") return payload;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    if (!reading.onlyObjectsReplaceDefaults) payload.body = text;
    return payload;
  }
  if (isPlainObject(parsed)) Object.assign(payload, parsed);
  return payload;
}

/**
 * The notification of a merged payload. A notification that alerts again must have a tag, so an
 * empty or missing one becomes "kestova-bout-" and the bout number.
 */
export function matCallNotification(payload: Record<string, unknown>): {
  title: string;
  options: ShellNotificationOptions;
} {
  const tag =
    typeof payload.tag === "string" && payload.tag !== "" ? payload.tag : `kestova-bout-${payload.boutNumber}`;
  return {
    title: String(payload.title),
    options: {
      body: String(payload.body),
      tag,
      renotify: true,
      requireInteraction: STAYING_URGENCIES.includes(payload.urgency as BoutUrgency),
      data: payload,
    },
  };
}

/** Push rule: shows the mat call; resolves once it is shown. */
export async function showMatCallPush(
  notifications: ShellNotifications,
  data: ShellPushData | null,
  reading: MatCallPushReading,
): Promise<void> {
  const { title, options } = matCallNotification(readMatCallPush(data, reading));
  await notifications.showNotification(title, options);
}

/** The mat of a clicked notification: its `matId` as a whole number above 0, else 1. */
export function clickedMat(data: unknown): number {
  const raw = isPlainObject(data) ? data.matId : undefined;
  const mat = typeof raw === "number" || typeof raw === "string" ? Number(raw) : Number.NaN;
  return Number.isInteger(mat) && mat > 0 ? mat : 1;
}

/**
 * Click rule: close the notification; post the jump to the first spectator window of the origin
 * that can be focused (most recently focused first) and focus it. A sibling app's window would
 * ignore the message, so with no spectator window a new one opens at `base` + "/?mat=" and the mat.
 */
export async function routeMatCallClick(
  clients: ShellClients,
  notification: { readonly data: unknown; close(): void },
  base: string,
  siblingAppPaths: readonly string[],
): Promise<void> {
  notification.close();
  const data = isPlainObject(notification.data) ? notification.data : {};
  const mat = clickedMat(data);
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  const spectator = windows.find((window) => {
    const pathname = new URL(window.url).pathname;
    if (typeof window.focus !== "function" || (base !== "" && !isSubpath(pathname, base))) return false;
    const path = relativeShellPath(pathname, base);
    return !siblingAppPaths.some((sibling) => isSubpath(path, sibling));
  });
  if (spectator?.focus) {
    const message: PushJumpMatMessage = { type: PUSH_JUMP_MAT, matId: mat };
    if ("boutNumber" in data) message.boutNumber = data.boutNumber;
    if ("athleteId" in data) message.athleteId = data.athleteId;
    spectator.postMessage(message);
    await spectator.focus().catch(() => undefined);
    return;
  }
  if (clients.openWindow) await clients.openWindow(`${base}/?mat=${mat}`);
}
