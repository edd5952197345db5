// Shared by the editor's workbook benchmarks: the real editor page in a real window (Chromium on a virtual X
// display), over real transports and the machine's LibreOffice confined as the application starts it, and a page
// showing a workbook of formula rows with its cell D1 chosen.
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

/** After the open, the time a user takes before typing: the page prepares the recalculation meanwhile. */
const SETTLE_MS = 3_000;

type Transport = Awaited<ReturnType<typeof localOffice.createTransport>>;

export interface WorkbookEditor {
  browser: Awaited<ReturnType<typeof launchChromium>>;
  /** Opens the workbook of `rows` formula rows (0: the first sheet alone) on `page`, its cell D1 chosen. */
  open(page: Page, rows: number): Promise<{ page: Page; transport: Transport }>;
  /** Waits until `expression` holds on `page`, for at most two minutes. */
  until(page: Page, expression: string): Promise<void>;
  close(): Promise<void>;
}

export async function startWorkbookEditor(name: string): Promise<WorkbookEditor> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bench-${name}-`));
  const display = await startVirtualDisplay();
  process.env.DISPLAY = display.name;
  const folders = await buildLocalOfficeEngine(path.join(scratch, "engine"), path.join(scratch, "page"));
  const views = createOfficeViews({ env: processPolicy.utf8ChildEnv(), tempRoot: scratch, confinement: helperConfinement });
  const browser = await launchChromium({ userDataDir: path.join(scratch, "profile"), headless: false, remoteDebuggingPort: null, hardwareAcceleration: false, windowSize: { width: 1360, height: 920 } });
  const engine = await localOffice.verifyEngine(folders.engineFolder);
  const resources = await localOffice.resourceOrigin(engine);
  const transports: Transport[] = [];

  const until = async (page: Page, expression: string): Promise<void> => {
    const end = Date.now() + 120_000;
    while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  return {
    browser,
    until,
    async open(page, rows) {
      const file = path.join(scratch, `rows-${rows}.xlsx`);
      writeFormulaWorkbook(file, rows);
      const transport = await localOffice.createTransport({ engine, resources, pageFolder: folders.pageFolder, views });
      transports.push(transport);
      transport.attach(fs.readFileSync(file), ".xlsx");
      await page.goto(transport.url);
      await until(page, '[...document.querySelectorAll("#text-layer > span")].some((span) => span.textContent === "项1")');
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      for (const key of ["ArrowRight", "ArrowRight", "ArrowRight"]) await page.keyboard.press(key);
      return { page, transport };
    },
    async close() {
      for (const transport of transports) transport.close();
      await localOffice.closeResources();
      await browser.close();
      await views.stop();
      await display.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}
