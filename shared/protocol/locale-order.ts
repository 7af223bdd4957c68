/**
 * The one collation of the suite. Rules that sort names "in locale order" use this collator so
 * that Node, every browser and the fallback page put rows in the same order, whatever the
 * device's own language.
 */

/** The pinned collator: English, default sort sensitivity. */
export const LOCALE_COLLATOR: Intl.Collator = new Intl.Collator("en-US", { usage: "sort", sensitivity: "variant" });

/** Compares two texts in locale order with the pinned collator. */
export function compareInLocaleOrder(a: string, b: string): number {
  return LOCALE_COLLATOR.compare(a, b);
}
