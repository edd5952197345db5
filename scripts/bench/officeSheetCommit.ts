// A cell commit in the local office editor, run by hand: `node --import tsx scripts/bench/officeSheetCommit.ts`. The
// real editor page in a real window (Chromium on a virtual X display), over a real transport and the machine's
// LibreOffice: in a workbook whose second sheet holds 50,000 rows of formulas and in one of its 10-row first sheet
// alone, a value typed into the first sheet and Enter, timed from the key to the painted frame that shows the chosen
// cell one row down, and to the one that shows LibreOffice's drawing of the value; the two workbooks in turns of
// eight commits, medians in the same run. Exits 1 when the move takes more than 50 ms in the large workbook, or its
// value more than 1.5 times the small one's.
import os from "node:os";
import type { Page } from "playwright-core";
import { armEcho, echoMs } from "./pageEcho.ts";
import { checkLimit, median, ms, ratio } from "./benchSupport.ts";
import { startWorkbookEditor } from "./workbookEditor.ts";

const TURNS = 4;
const COMMITS_A_TURN = 8;
const MOVE_LIMIT_MS = 50;
const VALUE_RATIO_LIMIT = 1.5;

const editor = await startWorkbookEditor("commit");
const { browser } = editor;

/** One commit: a value typed into the chosen cell, then Enter timed to the moved cell and to the drawn value. */
async function commit(page: Page, row: number, value: string): Promise<{ moved: number; value: number }> {
  await page.keyboard.type(value);
  await armEcho(page, "#text-layer", `Boolean(target.querySelector('[data-row="${row + 1}"][aria-selected]'))`, "moved");
  await armEcho(page, "#text-layer", `[...target.children].some((span) => span.textContent === ${JSON.stringify(value)} && span.dataset.row === undefined && span.dataset.column === undefined && span.dataset.tab === undefined)`, "drawn");
  await page.keyboard.press("Enter");
  return { moved: await echoMs(page, 30_000, "moved"), value: await echoMs(page, 60_000, "drawn") };
}

try {
  const first = browser.takeFirstPage() ?? (await browser.context.newPage());
  const pages = { large: (await editor.open(first, 50_000)).page, small: (await editor.open(await browser.context.newPage(), 0)).page };
  const times = { large: { moved: [] as number[], value: [] as number[] }, small: { moved: [] as number[], value: [] as number[] } };
  const rows = { large: 0, small: 0 };
  for (let turn = 0; turn < TURNS; turn += 1) {
    for (const name of ["small", "large"] as const) {
      await pages[name].bringToFront();
      for (let index = 0; index < COMMITS_A_TURN; index += 1) {
        rows[name] += 1;
        const timed = await commit(pages[name], rows[name], String(700 + rows[name]));
        times[name].moved.push(timed.moved);
        times[name].value.push(timed.value);
      }
    }
  }
  for (const name of ["large", "small"] as const) {
    console.log(`${name === "large" ? "50,000-row formula sheet beside" : "10-row sheet alone"}: Enter to the moved cell ${ms(median(times[name].moved))} median of ${times[name].moved.length} (max ${ms(Math.max(...times[name].moved))}); to LibreOffice's drawing of the value ${ms(median(times[name].value))} (max ${ms(Math.max(...times[name].value))})`);
  }
  console.log(`the value in the large workbook over the small one: ${ratio(median(times.large.value), median(times.small.value))}; load average ${os.loadavg().map((value) => value.toFixed(1)).join(" ")}`);
  checkLimit("the moved cell in the large workbook", median(times.large.moved), MOVE_LIMIT_MS);
  checkLimit("the value in the large workbook over the small one", median(times.large.value) / median(times.small.value), VALUE_RATIO_LIMIT, (value) => `${value.toFixed(2)}x`);
} finally {
  await editor.close();
}
