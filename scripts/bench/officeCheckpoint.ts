// The recovery checkpoint of a large workbook in the local office editor, run by hand:
// `node --import tsx scripts/bench/officeCheckpoint.ts`. The real editor page in a real window (Chromium on a virtual
// X display), over a real transport and the machine's LibreOffice: a workbook whose second sheet holds 50,000 rows of
// formulas, a value typed into its first sheet, then the draft serialized as the checkpoint does, eight times; each
// time the page's cover ("正在保存当前稿…") is timed in the page from shown to hidden. Exits 1 when the median cover
// shows for more than 200 ms.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchChromium } from "../../platform/desktop/chromium/chromiumBrowser.ts";
import { createOfficeViews } from "../../platform/office-engine/node/index.ts";
import { localOffice } from "../../metas/runtime/public/index.ts";
import { processPolicy } from "../../metas/security/public/index.ts";
import { helperConfinement } from "../../metas/tools/public/applicationDataConfinement.ts";
import { writeFormulaWorkbook } from "../../testing/office/viewFixtures.ts";
import { startVirtualDisplay } from "../../testing/virtualDisplay.ts";
import { buildLocalOfficeEngine } from "../buildLocalOfficeEngine.ts";
import { checkLimit, median, ms } from "./benchSupport.ts";

const CHECKPOINTS = 8;
const COVER_LIMIT_MS = 200;
/** After the open, the time a user takes before typing: the page prepares the recalculation meanwhile. */
const SETTLE_MS = 3_000;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-checkpoint-"));
const display = await startVirtualDisplay();
process.env.DISPLAY = display.name;
const folders = await buildLocalOfficeEngine(path.join(scratch, "engine"), path.join(scratch, "page"));
// Confined as the application starts it.
const views = createOfficeViews({ env: processPolicy.utf8ChildEnv(), tempRoot: scratch, confinement: helperConfinement });
const browser = await launchChromium({ userDataDir: path.join(scratch, "profile"), headless: false, remoteDebuggingPort: null, hardwareAcceleration: false, windowSize: { width: 1360, height: 920 } });
const engine = await localOffice.verifyEngine(folders.engineFolder);
const resources = await localOffice.resourceOrigin(engine);
const transport = await localOffice.createTransport({ engine, resources, pageFolder: folders.pageFolder, views });

async function until(page: Page, expression: string): Promise<void> {
  const end = Date.now() + 120_000;
  while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

try {
  const file = path.join(scratch, "large.xlsx");
  writeFormulaWorkbook(file, 50_000);
  transport.attach(fs.readFileSync(file), ".xlsx");
  const page = browser.takeFirstPage() ?? (await browser.context.newPage());
  await page.goto(transport.url);
  await until(page, '[...document.querySelectorAll("#text-layer > span")].some((span) => span.textContent === "项1")');
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  await page.evaluate(`(() => {
    const cover = document.getElementById("cover");
    window.coverChanges = [];
    new MutationObserver(() => window.coverChanges.push({ at: performance.now(), shown: !cover.hidden })).observe(cover, { attributes: true, attributeFilter: ["hidden"] });
  })()`);
  for (const key of ["ArrowRight", "ArrowRight", "ArrowRight"]) await page.keyboard.press(key);
  const covers: number[] = [];
  for (let index = 0; index < CHECKPOINTS; index += 1) {
    await page.keyboard.type(String(500 + index));
    await page.keyboard.press("Enter");
    await page.evaluate("window.coverChanges.length = 0");
    await transport.request("serialize", {});
    await until(page, "window.coverChanges.some((change) => !change.shown)");
    const changes = await page.evaluate<{ at: number; shown: boolean }[]>("window.coverChanges");
    const shown = changes.find((change) => change.shown);
    const hidden = changes.findLast((change) => !change.shown);
    if (shown === undefined || hidden === undefined) throw new Error(`checkpoint ${index + 1}: the cover never showed: ${JSON.stringify(changes)}`);
    covers.push(hidden.at - shown.at);
  }
  console.log(`50,000-row formula sheet beside: the checkpoint's cover ${ms(median(covers))} median of ${covers.length} (max ${ms(Math.max(...covers))}); load average ${os.loadavg().map((value) => value.toFixed(1)).join(" ")}`);
  checkLimit("the checkpoint's cover in the large workbook", median(covers), COVER_LIMIT_MS);
} finally {
  transport.close();
  await localOffice.closeResources();
  await browser.close();
  await views.stop();
  await display.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
