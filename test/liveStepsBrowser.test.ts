// The live step feed in a real browser: a stream grown batch by batch every 80 ms draws all of 60 entries and
// only those in view of 61, and a batch that changes the last step leaves every other entry's DOM untouched.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { ChromiumBrowser } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { serveTestPageToChromium, type ServedTestPage } from "../testing/testPageServer.ts";

/**
 * Set once in the before hook and shared by both tests; each test opens and closes a page of its
 * own.
 */
let served: ServedTestPage;
let browser: ChromiumBrowser;
let origin: string;

before(async () => {
  served = await serveTestPageToChromium("liveSteps");
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ browser, origin } = served);
});

// If starting the page failed, served is still undefined and there is nothing to close.
after(() => served?.close());

const ENTRY = ".live-steps-list :is(.conversation-tool, .conversation-entry)";

async function open(entries: number): Promise<Page> {
  const page = await browser.context.newPage();
  // The fixed window size limits how many entries fit in view, which the virtualised case depends
  // on.
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.goto(`${origin}/index.html?entries=${entries}`);
  return page;
}

/**
 * The page sets this flag itself. The undefined fills the argument slot, since Playwright takes
 * the options third.
 */
const grown = (page: Page) => page.waitForFunction("window.liveStepsPage.grown", undefined, { timeout: 60_000 });

/** Keeps the drawn entries' nodes and records every change below them from now on. */
const watchEntries = (page: Page) =>
  page.evaluate(`(() => {
    window.kept = [...document.querySelectorAll(${JSON.stringify(ENTRY)})];
    window.changed = [];
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target.nodeType === 1 ? record.target : record.target.parentElement;
        const entry = target && target.closest(${JSON.stringify(ENTRY.split(" ")[1])});
        if (entry) window.changed.push(window.kept.indexOf(entry));
      }
    }).observe(document.querySelector(".live-steps-list"), { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);

/** Streams into the last step and answers which kept entries were replaced and which changed. */
async function streamIntoLast(page: Page): Promise<{ lastIndex: number; replaced: number[]; changed: number[] }> {
  // The old text is read before the batch starts, so the wait below has something to differ from.
  const before = await page.locator(ENTRY).last().textContent();
  await page.evaluate("window.liveStepsPage.streamIntoLast()");
  // This needs watchEntries to have run, because window.kept gives the position of the last entry.
  // The wait ends when the text at that position changes.
  await page.waitForFunction(`document.querySelectorAll(${JSON.stringify(ENTRY)}).item(window.kept.length - 1).textContent !== ${JSON.stringify(before)}`);
  // Nodes are compared by identity and position: if entry 3 were drawn again as a new node,
  // replaced would be [3]. The last entry is left out of changed because the batch is meant to
  // alter it.
  return page.evaluate(`(() => {
    const now = [...document.querySelectorAll(${JSON.stringify(ENTRY)})];
    const lastIndex = window.kept.length - 1;
    const replaced = window.kept.map((node, index) => (now[index] === node && node.isConnected ? -1 : index)).filter((index) => index >= 0);
    return { lastIndex, replaced, changed: [...new Set(window.changed)].filter((index) => index !== lastIndex) };
  })()`);
}

test("60 entries are drawn plainly and keep their nodes as the stream grows; the last step's batch touches no other entry", { timeout: 180_000 }, async () => {
  const page = await open(60);
  // nth counts from zero, so this waits for the tenth entry. The nine before it are then
  // remembered while the stream may still be growing.
  await page.locator(ENTRY).nth(9).waitFor();
  await page.evaluate(`window.early = [...document.querySelectorAll(${JSON.stringify(ENTRY)})].slice(0, 9)`);
  await grown(page);
  assert.equal(await page.locator(ENTRY).count(), 60);
  // Rows carry data-index when the list is virtualised, as the 61-entry test relies on, so none
  // may exist here.
  assert.equal(await page.locator(".live-steps-list [data-index]").count(), 0, "not virtualised at 60");
  // Each early node must still be attached and at its old position; an entry redrawn with the same
  // text would fail.
  assert.equal(await page.evaluate(`window.early.every((node, index) => node.isConnected && document.querySelectorAll(${JSON.stringify(ENTRY)})[index] === node)`), true);
  assert.match((await page.locator(ENTRY).nth(1).textContent()) ?? "", /工具 · 读取文件 · 已返回 1\/1/);
  await watchEntries(page);
  const { lastIndex, replaced, changed } = await streamIntoLast(page);
  // All 60 entries are drawn, so the last kept index is 60 - 1.
  assert.equal(lastIndex, 59);
  assert.deepEqual(replaced, []);
  assert.deepEqual(changed, []);
  await page.close();
});

test("the 61st entry turns virtualisation on: only the entries in view are drawn, and a batch redraws only the last", { timeout: 180_000 }, async () => {
  const page = await open(61);
  await grown(page);
  const scroll = page.locator(".message-scroll");
  // The batch goes into the last step, which must be scrolled into view to be drawn at all.
  await scroll.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  // Index 60 is the 61st entry. Counting before it appears could measure the rows of the earlier
  // scroll position.
  await page.locator('.live-steps-list [data-index="60"]').waitFor();
  const drawn = await page.locator(ENTRY).count();
  // The lower bound matters too: an empty list would also have fewer than 61 entries.
  assert.ok(drawn > 0 && drawn < 61, `${drawn} of 61 entries drawn`);
  assert.equal(await page.locator('.live-steps-list [data-index="0"]').count(), 0, "the first entry is out of view and not drawn");
  // Only the drawn entries are kept here, so lastIndex is the drawn count minus one rather than
  // 60, and it is not checked.
  await watchEntries(page);
  const { replaced, changed } = await streamIntoLast(page);
  // As positions are compared as well, this also shows that the set of drawn rows did not shift
  // during the batch.
  assert.deepEqual(replaced, []);
  assert.deepEqual(changed, []);
  await page.close();
});
