// What a window test measures of the look as a user sees it: how far the keyboard's mark changes a control's
// pixels, the contrast of a text against the colour painted behind it, and labels that wrap or are cut.
import type { Locator, Page } from "playwright-core";
import type { UI_THEMES } from "../../renderer/presentation/appearance/themes.ts";
import { waitUntil } from "../../testing/velmoraApp.ts";

/** In the page: a CSS colour as RGBA bytes, through a one-pixel canvas (any syntax the browser paints). */
const PAGE_COLOURS = `
const rgbaOf = (colour) => {
  const context = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
  context.clearRect(0, 0, 1, 1);
  context.fillStyle = colour;
  context.fillRect(0, 0, 1, 1);
  return [...context.getImageData(0, 0, 1, 1).data];
};
const channel = (value) => { const c = value / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
const luminance = ([r, g, b]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
const ratio = (one, other) => { const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a); return (light + 0.05) / (dark + 0.05); };
const over = (top, bottom) => { const alpha = top[3] / 255; return [0, 1, 2].map((i) => top[i] * alpha + bottom[i] * (1 - alpha)).concat(255); };
/** The colour painted behind an element: its own and its ancestors' backgrounds, composed from the page up. */
const groundOf = (element) => {
  const layers = [];
  for (let node = element; node instanceof Element; node = node.parentElement) {
    const colour = rgbaOf(getComputedStyle(node).backgroundColor);
    if (colour[3] > 0) layers.push(colour);
    if (colour[3] === 255) break;
  }
  return layers.reverse().reduce((ground, layer) => over(layer, ground), [255, 255, 255, 255]);
};
`;

interface InkReading {
  readonly label: string;
  readonly ratio: number;
}

/**
 * The contrast of each visible, enabled text under `selector` (and of the placeholders of the fields it matches)
 * against the colour behind it, rounded to two places.
 */
export function inkContrasts(page: Page, selector: string): Promise<InkReading[]> {
  return page.evaluate<InkReading[]>(`(() => {
    ${PAGE_COLOURS}
    const readings = [];
    for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
      if (element.getClientRects().length === 0 || element.closest(":disabled, [aria-disabled='true']")) continue;
      const ground = groundOf(element);
      const own = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== "");
      const label = (element.getAttribute("aria-label") || element.textContent || element.placeholder || element.className).trim().slice(0, 24);
      if (own) readings.push({ label, ratio: ratio(over(rgbaOf(getComputedStyle(element).color), ground), ground) });
      if ((element.placeholder ?? "") !== "") {
        readings.push({ label: "placeholder " + label, ratio: ratio(over(rgbaOf(getComputedStyle(element, "::placeholder").color), ground), ground) });
      }
    }
    return readings.map((reading) => ({ ...reading, ratio: Math.round(reading.ratio * 100) / 100 }));
  })()`);
}

/** Pixels of the two PNGs (same size) whose colours differ by at least `floor`:1. */
function changedPixels(page: Page, before: Buffer, after: Buffer, floor: number): Promise<number> {
  return page.evaluate<number>(`(async () => {
    ${PAGE_COLOURS}
    const pixels = async (base64) => {
      // Decoded here: the page's policy allows no fetch of a data address.
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      context.drawImage(bitmap, 0, 0);
      return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    };
    const [one, other] = await Promise.all([pixels(${JSON.stringify(before.toString("base64"))}), pixels(${JSON.stringify(after.toString("base64"))})]);
    let changed = 0;
    for (let at = 0; at < one.length; at += 4) {
      if (ratio([one[at], one[at + 1], one[at + 2]], [other[at], other[at + 1], other[at + 2]]) >= ${floor}) changed += 1;
    }
    return changed;
  })()`);
}

interface FocusMark {
  /** Whether the control matched :focus-visible when measured. */
  readonly visible: boolean;
  /** Device pixels around and on the control that changed by at least 3:1 when it took the keyboard. */
  readonly changed: number;
  /** The area of a 2 CSS px line along the control's outline (its rounded corners included), in device pixels. */
  readonly needed: number;
}

/** The keyboard's mark on a control: its pixels without focus and with keyboard focus, compared. */
export async function focusMark(page: Page, control: Locator, scale = 1): Promise<FocusMark> {
  await page.mouse.move(0, 0);
  await page.evaluate("document.activeElement instanceof HTMLElement && document.activeElement.blur()");
  const box = (await control.boundingBox())!;
  const radius = Math.min(box.width / 2, box.height / 2, await control.evaluate((element) => Number.parseFloat(element.ownerDocument.defaultView?.getComputedStyle(element).borderTopLeftRadius ?? "") || 0));
  const clip = { x: Math.max(0, box.x - 6), y: Math.max(0, box.y - 6), width: box.width + 12, height: box.height + 12 };
  const before = await page.screenshot({ clip, animations: "disabled" });
  // A key press first, so the focus that follows counts as the keyboard's.
  await page.keyboard.press("Shift");
  await control.focus();
  const visible = await control.evaluate((element) => element.matches(":focus-visible"));
  const after = await page.screenshot({ clip, animations: "disabled" });
  return { visible, changed: await changedPixels(page, before, after, 3), needed: Math.round(2 * (2 * (box.width + box.height) - (8 - 2 * Math.PI) * radius) * scale * scale) };
}

/** Text runs of the region that break over more than one line, or whose box cuts them; visually hidden ones aside. */
export function brokenLabels(page: Page, selector: string): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const region = document.querySelector(${JSON.stringify(selector)});
    const broken = [];
    const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const host = node.parentElement;
      if (node.textContent.trim() === "" || host.getClientRects().length === 0 || host.clientWidth <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
      const cut = getComputedStyle(host).textOverflow !== "ellipsis" && host.scrollWidth > host.clientWidth + 1;
      if (lines.size > 1 || cut) broken.push(node.textContent.trim());
    }
    for (const select of region.querySelectorAll("select")) {
      const style = getComputedStyle(select);
      const context = document.createElement("canvas").getContext("2d");
      context.font = style.font;
      const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (context.measureText(select.options[select.selectedIndex]?.text ?? "").width > room + 1) broken.push("select " + select.value);
    }
    return broken;
  })()`);
}

/** The height of the first element matching `selector`, as a share of the viewport's. */
export const heightShare = (page: Page, selector: string) =>
  page.evaluate<number>(`document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().height / innerHeight`);

/** Whether the keyboard is left on the page itself (no control has it). */
export const focusOnNothing = (page: Page) => page.evaluate<boolean>("document.activeElement === null || document.activeElement === document.body");

/** Chooses the theme in the top bar's picker and waits until it is saved and painted. */
export async function chooseTheme(page: Page, settingsText: () => string, theme: (typeof UI_THEMES)[number]): Promise<void> {
  const picker = page.getByRole("combobox", { name: /^界面风格/ });
  if ((await picker.inputValue()) === theme.id) return;
  await picker.selectOption({ label: theme.name });
  await waitUntil(() => new RegExp(`"uiTheme":\\s*"${theme.id}"`).test(settingsText()), `the theme ${theme.id} saved`);
  await page.waitForFunction(`document.documentElement.dataset.uiTheme === ${JSON.stringify(theme.id)}`);
}
