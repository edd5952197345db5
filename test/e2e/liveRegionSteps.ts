// What a screen reader is told through the page's live regions, as the accessibility layer hands it on: each change
// of text inside a polite or assertive region (additions and text, as `aria-relevant` has it by default), and each
// alert put into the page. Text under `aria-hidden`, under a nearer `aria-live="off"`, in a closed disclosure or not
// rendered says nothing.
import type { Page } from "playwright-core";

/** One batch of changes of one region: what it said. */
interface LiveSaying {
  /** The region's role, or "live" for a plain `aria-live` region. */
  readonly region: string;
  /** "alert" for an alert put into the page; "change" for text added to a region that stood. */
  readonly kind: "alert" | "change";
  readonly text: string;
  /** The region's class name, to tell the regions apart. */
  readonly className: string;
  readonly atMs: number;
}

const RECORDER = `(() => {
  if (window.__liveSayings) return;
  const sayings = [];
  window.__liveSayings = sayings;
  const IMPLICIT = { log: "polite", status: "polite", alert: "assertive" };
  const politeness = (element) => element.getAttribute("aria-live") || IMPLICIT[element.getAttribute("role")] || null;
  /** The nearest element with a politeness of its own, from the node up: a region, or an "off" that silences it. */
  const liveRoot = (node) => {
    for (let element = node instanceof Element ? node : node.parentElement; element; element = element.parentElement) {
      const value = politeness(element);
      if (value !== null) return value === "off" ? null : element;
    }
    return null;
  };
  /** Inside a closed disclosure, its summary aside. */
  const folded = (element) => {
    for (let node = element; node && node.parentElement; node = node.parentElement) {
      if (node.parentElement.tagName === "DETAILS" && !node.parentElement.open && node.tagName !== "SUMMARY") return true;
    }
    return false;
  };
  const silent = (element) => element.closest("[aria-hidden='true']") !== null || element.getClientRects().length === 0 || folded(element);
  /** The text a reader speaks of a node: its rendered text nodes that nothing silences below the region. */
  const spoken = (node, root) => {
    if (node.nodeType === 3) return node.parentElement && !silent(node.parentElement) ? node.textContent : "";
    if (!(node instanceof Element) || silent(node)) return "";
    let text = "";
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let each = walker.nextNode(); each; each = walker.nextNode()) {
      const host = each.parentElement;
      if (host && !silent(host) && liveRoot(host) === root) text += each.textContent;
    }
    return text;
  };
  const regionOf = (element) => element.getAttribute("role") || "live";
  const alertsIn = (node) => (node instanceof Element ? [...(node.matches("[role='alert']") ? [node] : []), ...node.querySelectorAll("[role='alert']")] : []);
  new MutationObserver((records) => {
    const batch = new Map();
    const say = (root, kind, text) => {
      if (text.trim() === "") return;
      const entry = batch.get(root) || {};
      entry[kind] = (entry[kind] || "") + text;
      batch.set(root, entry);
    };
    for (const record of records) {
      if (record.type === "characterData") {
        const root = liveRoot(record.target);
        if (root) say(root, "change", spoken(record.target, root));
        continue;
      }
      for (const node of record.addedNodes) {
        if (!node.isConnected) continue;
        const root = liveRoot(record.target);
        if (root) say(root, root.getAttribute("role") === "alert" ? "alert" : "change", spoken(node, root));
        else for (const alert of alertsIn(node)) if (!silent(alert)) say(alert, "alert", spoken(alert, alert));
      }
    }
    const atMs = performance.now();
    for (const [root, said] of batch) {
      for (const kind of Object.keys(said)) sayings.push({ region: regionOf(root), kind, text: said[kind].replace(/\\s+/g, " ").trim(), className: String(root.className || ""), atMs });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** Starts recording what the live regions of the page say (once per page; later calls keep the record). */
export async function recordLiveRegions(page: Page): Promise<void> {
  await page.evaluate(RECORDER);
}

/** What the live regions said since recording began, or since `fromMs` (a time of `livePageTime`). */
export async function liveSayings(page: Page, fromMs = 0): Promise<LiveSaying[]> {
  const sayings = await page.evaluate<LiveSaying[]>("window.__liveSayings ?? []");
  return sayings.filter((saying) => saying.atMs >= fromMs);
}

/** The page's clock, to mark where a part of a test begins. */
export const livePageTime = (page: Page) => page.evaluate<number>("performance.now()");

/** The length of all that was said, in characters. */
export const saidLength = (sayings: readonly LiveSaying[]) => sayings.reduce((sum, saying) => sum + saying.text.length, 0);
