// The recovery checkpoint of a large workbook in the local office editor, run by hand:
// `node --import tsx scripts/bench/officeCheckpoint.ts`. The real editor page in a real window (Chromium on a virtual
// X display), over a real transport and the machine's LibreOffice: a workbook whose second sheet holds 50,000 rows of
// formulas, a value typed into its first sheet, then the draft serialized as the checkpoint does, eight times; each
// time the page's cover ("正在保存当前稿…") is timed in the page from shown to hidden. Exits 1 when the median cover
// shows for more than 200 ms.
import os from "node:os";
import { checkLimit, median, ms } from "./benchSupport.ts";
import { startWorkbookEditor } from "./workbookEditor.ts";

const CHECKPOINTS = 8;
const COVER_LIMIT_MS = 200;

const editor = await startWorkbookEditor("checkpoint");

try {
  const { page, transport } = await editor.open(editor.browser.takeFirstPage() ?? (await editor.browser.context.newPage()), 50_000);
  await page.evaluate(`(() => {
    const cover = document.getElementById("cover");
    window.coverChanges = [];
    new MutationObserver(() => window.coverChanges.push({ at: performance.now(), shown: !cover.hidden })).observe(cover, { attributes: true, attributeFilter: ["hidden"] });
  })()`);
  const covers: number[] = [];
  for (let index = 0; index < CHECKPOINTS; index += 1) {
    await page.keyboard.type(String(500 + index));
    await page.keyboard.press("Enter");
    await page.evaluate("window.coverChanges.length = 0");
    await transport.request("serialize", {});
    await editor.until(page, "window.coverChanges.some((change) => !change.shown)");
    const changes = await page.evaluate<{ at: number; shown: boolean }[]>("window.coverChanges");
    const shown = changes.find((change) => change.shown);
    const hidden = changes.findLast((change) => !change.shown);
    if (shown === undefined || hidden === undefined) throw new Error(`checkpoint ${index + 1}: the cover never showed: ${JSON.stringify(changes)}`);
    covers.push(hidden.at - shown.at);
  }
  console.log(`50,000-row formula sheet beside: the checkpoint's cover ${ms(median(covers))} median of ${covers.length} (max ${ms(Math.max(...covers))}); load average ${os.loadavg().map((value) => value.toFixed(1)).join(" ")}`);
  checkLimit("the checkpoint's cover in the large workbook", median(covers), COVER_LIMIT_MS);
} finally {
  await editor.close();
}
