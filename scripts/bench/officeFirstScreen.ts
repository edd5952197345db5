// The local office editor's first screen of a large workbook, run by hand:
// `node --import tsx scripts/bench/officeFirstScreen.ts`. The real editor page in headless Chromium, over a real
// transport and the machine's LibreOffice: from loading the page until LibreOffice's cells are drawn, for a
// workbook of 50,000 rows against one of 50 rows, medians of 3 in the same run, and the page process's resident
// memory with the large one shown over that with the small one. Exits 1 when the large workbook takes more than
// three times the small one, or needs 150 MB more (the engine once read every row: 5.2 s and 0.9 GB more).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { launchChromium } from "../../platform/desktop/chromium/chromiumBrowser.ts";
import { createOfficeViews } from "../../platform/office-engine/node/index.ts";
import { localOffice } from "../../metas/runtime/public/index.ts";
import { processPolicy } from "../../metas/security/public/index.ts";
import { helperConfinement } from "../../metas/tools/public/applicationDataConfinement.ts";
import { writeLargeWorkbook } from "../../testing/office/viewFixtures.ts";
import { buildLocalOfficeEngine } from "../buildLocalOfficeEngine.ts";
import { checkLimit, median, ms, ratio } from "./benchSupport.ts";

const RUNS = 3;
const TIME_LIMIT = 3;
const EXTRA_MEMORY_LIMIT_BYTES = 150 * 1024 * 1024;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-office-"));
const folders = await buildLocalOfficeEngine(path.join(scratch, "engine"), path.join(scratch, "page"));
// Confined as the application starts it.
const views = createOfficeViews({ env: processPolicy.utf8ChildEnv(), tempRoot: scratch, confinement: helperConfinement });
const browser = await launchChromium({ userDataDir: path.join(scratch, "profile"), headless: true, remoteDebuggingPort: null, hardwareAcceleration: false });

const workbook = (rows: number) => {
  const file = path.join(scratch, `rows-${rows}.xlsx`);
  writeLargeWorkbook(file, rows);
  return fs.readFileSync(file);
};

/** Milliseconds from loading the editor page until the text layer holds a drawn cell, and the page when shown. */
async function firstScreen(bytes: Buffer): Promise<{ elapsed: number; close(): Promise<void> }> {
  const engine = await localOffice.verifyEngine(folders.engineFolder);
  const resources = await localOffice.resourceOrigin(engine);
  const transport = await localOffice.createTransport({ engine, resources, pageFolder: folders.pageFolder, views });
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1360, height: 920 });
  const started = performance.now();
  transport.attach(bytes, ".xlsx");
  await page.goto(transport.url);
  while (!(await page.evaluate<boolean>('[...document.querySelectorAll("#text-layer > span")].some((span) => span.dataset.row === undefined && span.dataset.column === undefined && span.dataset.tab === undefined)'))) {
    if (performance.now() - started > 120_000) throw new Error("no first screen within two minutes");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    elapsed: performance.now() - started,
    close: async () => {
      await page.close();
      transport.close();
    },
  };
}

/** The resident memory of the browser's page processes (the editor page with the engine's worker), in bytes. */
function pageProcessMemory(): number {
  let total = 0;
  for (const pid of fs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!command.includes("--type=renderer") || !command.includes(scratch)) continue;
      const resident = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
      total += resident === null ? 0 : Number(resident[1]) * 1024;
    } catch {
      // A process that ended meanwhile holds nothing.
    }
  }
  return total;
}

try {
  const small = workbook(50);
  const large = workbook(50_000);
  // One start of LibreOffice and of the engine's caches before anything is counted.
  await (await firstScreen(small)).close();
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  let extra = Number.NaN;
  for (let run = 0; run < RUNS; run += 1) {
    const shownSmall = await firstScreen(small);
    smallTimes.push(shownSmall.elapsed);
    const withSmall = pageProcessMemory();
    await shownSmall.close();
    const shownLarge = await firstScreen(large);
    largeTimes.push(shownLarge.elapsed);
    extra = pageProcessMemory() - withSmall;
    await shownLarge.close();
  }
  const smallMedian = median(smallTimes);
  const largeMedian = median(largeTimes);
  console.log(`first screen of 50 rows: ${ms(smallMedian)}`);
  console.log(`first screen of 50,000 rows: ${ms(largeMedian)} (${ratio(largeMedian, smallMedian)} the small one)`);
  checkLimit(`50,000 rows against 50 rows (at most ${TIME_LIMIT}x)`, largeMedian, smallMedian * TIME_LIMIT);
  const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  checkLimit("page memory with 50,000 rows over 50 rows", extra, EXTRA_MEMORY_LIMIT_BYTES, megabytes);
} finally {
  await browser.close();
  await views.stop();
  await localOffice.closeResources();
  fs.rmSync(scratch, { recursive: true, force: true });
}
