/** The guard that keeps private check-in and medical data out of every committed match payload. */
import { ErrorCode, KestovaProtocolError } from "../../../shared/protocol/index.ts";

/** Keys that may never appear anywhere in a committed match payload. */
export const PRIVATE_FIELD_DENYLIST: readonly string[] = Object.freeze([
  "raw_weight",
  "scale_weight",
  "measured_weight_tenths",
  "medical_notes",
  "private_diagnosis_notes",
  "physician_form_date",
  "home_address",
  "phone",
  "email",
  "dob",
  "birth_date",
  "lesion_photo",
  "medical_image",
  "body_fat_percent",
  "private_file_url",
  "medical_document_hash",
]);

const DENIED = new Set(PRIVATE_FIELD_DENYLIST);

/**
 * Walks `payload` (maps in their own key order, arrays element by element) and throws
 * `PrivacyViolation` at the first forbidden key; byte strings are not looked into.
 */
export function assertNoPrivateFields(payload: unknown): true {
  walk(payload);
  return true;
}

function walk(value: unknown): void {
  if (value === null || typeof value !== "object" || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return;
  if (Array.isArray(value)) {
    for (const element of value) walk(element);
    return;
  }
  const entries: Iterable<[unknown, unknown]> =
    value instanceof Map ? (value as Map<unknown, unknown>).entries() : Object.entries(value);
  for (const [key, inner] of entries) {
    if (typeof key === "string" && DENIED.has(key)) {
      throw new KestovaProtocolError(ErrorCode.PrivacyViolation, `Forbidden private field in public payload: ${key}`);
    }
    walk(inner);
  }
}
