// The page actions of a live browser session: input, reading, waiting, scripts and screenshots. Each answers a
// record; a failure is thrown and answered by the port with the action it belonged to.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { defaultOutputDirectory } from "../../../runtime/public/index.ts";
import { browserPolicy } from "../../../security/public/index.ts";
import type { BrowserSession } from "./browserSessions.ts";
import { observeBrowserText, PAGE_TEXT_LIMIT } from "./browserText.ts";

/**
 * Runs a single action on the page the session already holds and answers with a plain record. A
 * missing or unusable argument returns a record with error before the page is touched, while a
 * timeout or an absent element throws and leaves the wording to the caller. Nothing is kept
 * between calls: the session is only read for its page, and the clock and the save rule are passed
 * in.
 */
type Row = Record<string, unknown>;

/**
 * A null savePath lets the screenshot fall back to the default output directory. The requestedPath
 * is what the caller asked for and is used only to report a difference.
 */
export interface SaveTarget {
  savePath: string | null;
  requestedPath: string | null;
}

/** The image save rule of the artifacts: where a screenshot of the context goes. */
export type ImageSavePathResolver = (context: Row, requestedPath: unknown, fallbackName: string) => SaveTarget;

interface PageActionDependencies {
  resolveImageSavePath: ImageSavePathResolver;
  now: () => number;
}

/**
 * The limit applies to each step, not to the whole action: a click may wait 10 s for the element,
 * 10 s more for the click itself and then settle for 1 s, about 21 s at worst.
 */
const SELECTOR_TIMEOUT_MS = 10_000;
const WAIT_FOR_SELECTOR_TIMEOUT_MS = 15_000;
const MAX_WAIT_MS = 60_000;
const DEFAULT_SCROLL_PX = 500;
/**
 * Typing time grows with the text: 100 characters take about 3 s.
 */
const TYPE_DELAY_MS = 30;
const CLICK_SETTLE_MS = 1_000;

/**
 * An empty string counts as missing, so callers need no separate test for it.
 */
const given = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The rendered text of the page body; an empty page (or none) has "". */
export async function bodyText(page: Page): Promise<string> {
  const text = await page.evaluate("document.body ? document.body.innerText : ''");
  return typeof text === "string" ? text : "";
}

/**
 * Looks once and does not wait, unlike the click and type actions. An element that the page adds
 * later needs a wait_for call first, or get_text and get_attribute fail here.
 */
async function firstMatch(page: Page, selector: string) {
  const element = await page.$(selector);
  if (element === null) throw new Error(`未找到匹配元素: ${selector}`);
  return element;
}

/**
 * Null means the script may go on. Otherwise the answer names the matched pattern and shows the
 * first 200 characters of the script, and nothing has run in the page.
 */
function refusedScript(script: string): Row | null {
  const pattern = browserPolicy.blockedBrowserScript(script);
  if (pattern === null) return null;
  return {
    success: false,
    action: "evaluate",
    error: `脚本包含被禁止的 API 调用 "${pattern}"，出于安全考虑已拒绝执行。`,
    blocked_pattern: pattern,
    script_preview: script.slice(0, 200),
  };
}

async function screenshot(page: Page, args: Row, context: Row, dependencies: PageActionDependencies): Promise<Row> {
  // The same name serves as the resolver's fallback and in the default directory, so a clock value
  // of 1700000000000 gives browser_screenshot_1700000000000.png in either place.
  const fileName = `browser_screenshot_${dependencies.now()}.png`;
  const target = dependencies.resolveImageSavePath(context, args.save_path, fileName);
  const savePath = target.savePath ?? path.join(defaultOutputDirectory("screenshots"), fileName);
  fs.mkdirSync(path.dirname(savePath), { recursive: true });
  // Captures the visible viewport only; content further down needs a scroll first.
  await page.screenshot({ path: savePath, fullPage: false, type: "png" });
  const requested = target.requestedPath;
  // A relative request is made absolute before the comparison, so requested_save_path appears only
  // when the image went somewhere other than the place asked for.
  return { success: true, action: "screenshot", save_path: savePath, ...(requested !== null && path.resolve(requested) !== savePath ? { requested_save_path: requested } : {}) };
}

/** Runs one action other than the navigations and close on the session's page. */
export async function runPageAction(action: string, args: Row, context: Row, session: BrowserSession, dependencies: PageActionDependencies): Promise<Row> {
  const page = session.page;
  const selector = given(args.selector) ? args.selector : null;
  switch (action) {
    case "click": {
      if (selector === null) return { error: "click 需要 selector 参数" };
      await page.waitForSelector(selector, { timeout: SELECTOR_TIMEOUT_MS });
      await page.click(selector, { timeout: SELECTOR_TIMEOUT_MS });
      // No navigation is awaited after a click. This fixed pause gives the page a second to react
      // before the next action reads it.
      await page.waitForTimeout(CLICK_SETTLE_MS);
      return { success: true, action, selector };
    }
    case "type": {
      // The text is tested by type alone, so an empty string is accepted: the field is clicked and
      // nothing is typed.
      if (selector === null || typeof args.text !== "string") return { error: "type 需要 selector 和 text 参数" };
      await page.waitForSelector(selector, { timeout: SELECTOR_TIMEOUT_MS });
      const field = page.locator(selector).first();
      await field.click({ timeout: SELECTOR_TIMEOUT_MS });
      // Sends key events character by character, so the page's key handlers run. Text already in
      // the field is not cleared first.
      await field.pressSequentially(args.text, { delay: TYPE_DELAY_MS });
      return { success: true, action, selector };
    }
    case "screenshot":
      return screenshot(page, args, context, dependencies);
    case "get_text": {
      const text = selector === null ? await bodyText(page) : await (await firstMatch(page, selector)).innerText();
      // A selected element is read whole by default: 40000 characters give a limit of 40000. The
      // lower bound of 1 keeps an empty element from giving a limit of 0.
      const limit = selector === null ? PAGE_TEXT_LIMIT : Math.max(1, text.length);
      return { success: true, action, ...observeBrowserText(text, page.url(), selector, args, limit) };
    }
    case "wait_for": {
      if (selector !== null) {
        await page.waitForSelector(selector, { timeout: WAIT_FOR_SELECTOR_TIMEOUT_MS });
        return { success: true, action, selector, message: `元素 ${selector} 已出现` };
      }
      const wanted = args.wait_for;
      if (typeof wanted !== "number" || !Number.isFinite(wanted) || wanted < 0) return { error: "wait_for 需要 selector 或 wait_for(毫秒数) 参数" };
      // 1500.6 waits 1501 ms and 90000 is cut to 60000. The answer reports the time really waited,
      // not the one asked for.
      const waited = Math.min(Math.round(wanted), MAX_WAIT_MS);
      await page.waitForTimeout(waited);
      return { success: true, action, waited_ms: waited };
    }
    case "scroll": {
      // Number() also keeps argument text out of the script built below: "300" becomes 300, while
      // a missing, zero or non-numeric amount becomes 500.
      const amount = Number(args.amount) || DEFAULT_SCROLL_PX;
      const direction = args.direction === undefined || args.direction === null || args.direction === "down" ? "down" : "up";
      await page.evaluate(`window.scrollBy(0, ${direction === "down" ? amount : -amount})`);
      return { success: true, action, direction, amount };
    }
    case "evaluate": {
      if (!given(args.javascript)) return { error: "evaluate 需要 javascript 参数" };
      // Must come before page.evaluate, since a script's effects on the page cannot be taken back.
      const refusal = refusedScript(args.javascript);
      if (refusal !== null) return refusal;
      const result: unknown = await page.evaluate(args.javascript);
      return { success: true, action, result, script_summary: args.javascript.slice(0, 300) };
    }
    case "get_attribute": {
      if (selector === null || !given(args.attribute)) return { error: "get_attribute 需要 selector 和 attribute 参数" };
      // An element without the attribute is still a success, with value null; only a missing
      // element throws.
      const value = await (await firstMatch(page, selector)).getAttribute(args.attribute);
      return { success: true, action, selector, attribute: args.attribute, value };
    }
    case "hover": {
      if (selector === null) return { error: "hover 需要 selector 参数" };
      await page.hover(selector, { timeout: SELECTOR_TIMEOUT_MS });
      return { success: true, action, selector };
    }
    case "press_key": {
      if (!given(args.key)) return { error: "press_key 需要 key 参数" };
      // The key goes to whatever element has focus, so a field usually has to be clicked first.
      await page.keyboard.press(args.key);
      return { success: true, action, key: args.key };
    }
    default:
      return { error: `未知的 browser action: ${action}` };
  }
}
