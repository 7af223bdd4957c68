/**
 * Reading the page's view texts as a browser would, for Node tests: parse5 (a standard HTML
 * parser) builds the tree, and small helpers find elements and read their text.
 */
import { type DefaultTreeAdapterMap, parse, parseFragment } from "parse5";

type Node = DefaultTreeAdapterMap["node"];
/** An element of a parsed view. */
export type Element = DefaultTreeAdapterMap["element"];

const isElement = (node: Node): node is Element => "tagName" in node;

/** The view text as a tree: a fragment, or a whole document when it starts with a doctype. */
export function parseView(html: string): Element {
  const root = /^<!DOCTYPE/i.test(html) ? parse(html) : parseFragment(html);
  return root as unknown as Element;
}

function children(node: Node): Node[] {
  const own = "childNodes" in node ? (node.childNodes as Node[]) : [];
  const content =
    isElement(node) && node.tagName === "template"
      ? (node as DefaultTreeAdapterMap["template"]).content.childNodes
      : [];
  return [...own, ...(content as Node[])];
}

/** Every element under `root`, in document order. */
export function elements(root: Node): Element[] {
  const found: Element[] = [];
  const walk = (node: Node) => {
    for (const child of children(node)) {
      if (isElement(child)) found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** The value of an attribute, or null. */
export function attr(element: Element, name: string): string | null {
  return element.attrs.find((a) => a.name === name)?.value ?? null;
}

/** Elements whose text runs on with its neighbours'; every other element stands apart, as cells and blocks do. */
const INLINE = new Set(["strong", "b", "em", "i", "a", "code"]);

/** The text inside a node, elements apart by a space, whitespace runs collapsed to one space and trimmed. */
export function text(node: Node): string {
  let out = "";
  const walk = (n: Node) => {
    if (n.nodeName === "#text") {
      out += (n as DefaultTreeAdapterMap["textNode"]).value;
      return;
    }
    if (isElement(n) && (n.tagName === "script" || n.tagName === "style")) return;
    const apart = isElement(n) && !INLINE.has(n.tagName);
    if (apart) out += " ";
    for (const c of children(n)) walk(c);
    if (apart) out += " ";
  };
  walk(node);
  return out.replace(/\s+/g, " ").trim();
}

function matches(el: Element, simple: string): boolean {
  const tag = /^[a-z0-9]+/.exec(simple)?.[0];
  const classes = [...simple.matchAll(/\.([\w-]+)/g)].map((m) => m[1]!);
  const id = /#([\w-]+)/.exec(simple)?.[1];
  const attrs = [...simple.matchAll(/\[([\w-]+)(?:="([^"]*)")?\]/g)].map((m) => [m[1]!, m[2]] as const);
  if (tag && el.tagName !== tag) return false;
  if (id && attr(el, "id") !== id) return false;
  const own = (attr(el, "class") ?? "").split(/\s+/);
  if (!classes.every((c) => own.includes(c))) return false;
  return attrs.every(([name, value]) => (value === undefined ? attr(el, name) !== null : attr(el, name) === value));
}

/**
 * The elements matching a small selector: "tag", ".class", "#id", "[attr]" or "[attr=value]",
 * combined, and descendants apart by spaces ("tbody tr").
 */
export function query(root: Node, selector: string): Element[] {
  let scope: Node[] = [root];
  for (const simple of selector.trim().split(/\s+/)) {
    const found = new Set<Element>();
    for (const node of scope) for (const el of elements(node)) if (matches(el, simple)) found.add(el);
    scope = [...found];
  }
  return scope as Element[];
}

/** The one element matching `selector`; throws when there is none or more than one. */
export function one(root: Node, selector: string): Element {
  const found = query(root, selector);
  if (found.length !== 1) throw new Error(`${found.length} elements match ${selector}`);
  return found[0]!;
}

/** The texts of the elements matching `selector`. */
export const texts = (root: Node, selector: string): string[] => query(root, selector).map(text);

/**
 * The shape of a tree: every element's tag and attribute names, nested, without texts or
 * attribute values. Two renders whose only difference is the text of names have one shape.
 */
export function shape(node: Node): string {
  return children(node)
    .filter(isElement)
    .map((el) => `<${el.tagName}${el.attrs.map((a) => ` ${a.name}`).join("")}>${shape(el)}</${el.tagName}>`)
    .join("");
}
