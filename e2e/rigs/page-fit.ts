/**
 * Whether a page keeps to its screen: no part of it reaches past the viewport's sides unless it
 * sits in a region that scrolls sideways and a keyboard user can reach (a focusable container with
 * an accessible name), and no button, link or selector cuts its own label short.
 */
import type { Page } from "playwright-core";

/** What breaks the fit of the page as it stands, one line a part; empty when it fits. */
export function pageFitProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const problems = new Set<string>();
    const describe = (element: Element) => {
      const id = element.id ? `#${element.id}` : "";
      const classes =
        typeof element.className === "string" && element.className
          ? `.${element.className.trim().split(/\s+/).join(".")}`
          : "";
      return `${element.tagName.toLowerCase()}${id}${classes}`;
    };
    const scrollRegion = (element: Element): Element | null => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent).overflowX;
        if (overflow === "auto" || overflow === "scroll") return parent;
      }
      return null;
    };
    const reachable = (region: Element) =>
      (region as HTMLElement).tabIndex >= 0 &&
      ((region.getAttribute("aria-label") ?? "") !== "" || region.hasAttribute("aria-labelledby"));
    if (document.documentElement.scrollWidth > width) {
      // Name what reaches furthest, hidden parts included: they widen the page as much.
      let widest: Element | null = null;
      let right = width;
      for (const element of Array.from(document.body.querySelectorAll("*"))) {
        // Text that does not wrap runs past its own box: the box's content width counts.
        const box = element.getBoundingClientRect();
        const edge = Math.max(box.right, box.left + element.scrollWidth) + window.scrollX;
        if (edge > right && scrollRegion(element) === null) {
          right = edge;
          widest = element;
        }
      }
      const what = widest ? `, ${describe(widest)} reaching ${Math.round(right)} px` : "";
      problems.add(`the page is ${document.documentElement.scrollWidth} px wide in a ${width} px viewport${what}`);
    }
    for (const element of Array.from(document.body.querySelectorAll("*"))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.clipPath === "inset(50%)") continue;
      if (element.closest("dialog:not([open])")) continue;
      if (box.right > width + 0.5 || box.left < -0.5) {
        const region = scrollRegion(element);
        if (region === null || !reachable(region)) {
          problems.add(`${describe(element)} reaches ${Math.round(box.left)}–${Math.round(box.right)} px`);
        }
      }
      const labelled = element.matches("button, select, a.ghost-button, a.primary-button, .ks-btn");
      if (labelled && element.scrollWidth > element.clientWidth + 1) {
        problems.add(`${describe(element)} cuts "${(element.textContent ?? "").trim().slice(0, 40)}"`);
      }
    }
    return [...problems];
  });
}

/**
 * Pictographs drawn by the page's fonts: a laptop without a colour emoji font shows each as an
 * empty box. Characters kept beside a drawn icon (visually hidden) do not count.
 */
export function undrawnPictographs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pictograph = /[\u{1F000}-\u{1FFFF}\u{23F1}]/u;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const parent = node.parentElement;
      if (!pictograph.test(text) || parent === null || parent.closest(".glyph-text, style, script")) continue;
      if (parent.getBoundingClientRect().width === 0) continue;
      found.push(text.trim().slice(0, 40));
    }
    return found;
  });
}
