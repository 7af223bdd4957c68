/**
 * The two escapes of the fallback page: one for text placed into markup, one for JSON placed inside
 * a script element. The page's runtime carries these same functions for its self-save.
 */

/**
 * HTML-escapes a text for element content and double-quoted attributes: "&" first, then "<", ">"
 * and the double quote. Apostrophes stay, so every attribute written with it must be double-quoted.
 */
export function esc(text: unknown): string {
  return String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * JSON text made safe inside a script element: "<", ">" and "&" become their \u escapes, so no
 * value can close the element or open a comment; the text stays JSON with the same value.
 */
export function escapeScriptJsonText(json: string): string {
  return json.replace(/[<>&]/g, (c) => (c === "<" ? "\\u003c" : c === ">" ? "\\u003e" : "\\u0026"));
}

/** A value as compact JSON that is safe inside a script element. */
export function safeScriptJson(value: unknown): string {
  return escapeScriptJsonText(JSON.stringify(value) ?? "null");
}
