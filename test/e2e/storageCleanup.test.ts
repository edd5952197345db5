// Storage cleanup in the real window: the settings' panel shows the data folder, a scan lists the one old system
// log, the confirmed cleanup removes exactly it with a complete receipt, and a cleanup while a task runs is refused.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { formatStorage } from "../../renderer/presentation/formatters.ts";
import { builtInProfileFor, openSettingsGroup, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

after(() => killLeftoverApps());

type Row = Record<string, any>;

const DAY_MS = 86_400_000;
/**
 * One line is 40 bytes with its newline, so twelve of them make 480 bytes. The receipt text is
 * later checked against this length, computed from the constant itself.
 */
const OLD_LOG = "2025-01-01 08:00:00 INFO System started\n".repeat(12);

/**
 * Plants a log that is 40 days old, past the 30-day limit chosen in the panel. The recursive mkdir
 * lets it run before the application has created its data folder, and the times are set after the
 * write because writing would bring the modification time back to now.
 */
function oldLog(userData: string, name: string): string {
  const file = path.join(userData, "logs", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, OLD_LOG);
  const when = new Date(Date.now() - 40 * DAY_MS);
  fs.utimesSync(file, when, when);
  return file;
}

/**
 * Goes from the retention choice to the confirmation and returns without waiting for the outcome,
 * because one caller expects a deletion and the other a refusal. It requires exactly one candidate
 * in the scan, so a caller must have a single old log in place: the second call works because the
 * first log is gone by then and one new log has been planted.
 */
async function scanAndClean(panel: Locator): Promise<void> {
  await panel.getByRole("combobox", { name: "日志保留期限" }).selectOption({ label: "30 天" });
  await panel.getByRole("button", { name: "扫描可清理空间" }).click();
  await visible(panel.locator('li[data-group="old-logs"]').getByText("本次候选 1 个，预计", { exact: false }), RUN_TIMEOUT_MS);
  await panel.getByRole("checkbox", { name: "选择过期系统日志" }).check();
  await panel.getByRole("button", { name: "清理所选项" }).click();
  await panel.getByRole("button", { name: "确认清理所选项" }).click();
}

async function openStoragePanel(page: Page): Promise<Locator> {
  await openSettingsGroup(page, "存储与清理");
  return visible(page.getByRole("region", { name: "存储与清理" }));
}

test("the settings' storage cleanup removes the one old log with a receipt, and refuses while a task runs", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const home = temporaryTestFolder("e2e-");
  const userData = path.join(home, "data");
  const log = oldLog(userData, "2025-01-01.log");
  const app = await startVelmoraApp({ home, settings: builtInProfileFor(provider, "sk-e2e-storage-3b81f0") });
  try {
    await app.enterWorkbench();
    const { page } = app;
    const task = (await page.evaluate(async () => {
      const api = (globalThis.workbenchAPI ?? {});
      const [workspace] = await api.workspaceList!();
      return api.taskCreate!({ name: "存储检查", workspaceId: workspace.id });
    })) as Row;
    // These files are dated 400 days back, ten times the age of the planted log, so their survival
    // shows that age alone does not make a task's file a candidate.
    const taskFiles = ["报告.docx", "数据/明细.xlsx"].map((name) => {
      const file = path.join(task.folder, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `内容 ${name}`);
      const when = new Date(Date.now() - 400 * DAY_MS);
      fs.utimesSync(file, when, when);
      return file;
    });
    // A function rather than a stored list, so the folder is read again after the cleanup. Both
    // planted names are left out, which means a match has to be a log the application wrote
    // itself.
    const todayLogs = () => fs.readdirSync(path.join(userData, "logs")).filter((name) => name !== "2025-01-01.log" && name !== "2025-01-02.log");
    assert.ok(todayLogs().length > 0, "the running application writes today's log");

    const panel = await openStoragePanel(page);
    // The panel shows the resolved path, which differs from userData when the temporary folder is
    // reached through a symbolic link.
    await visible(panel.getByText(`当前Velmora资料：${fs.realpathSync(userData)}`));
    await scanAndClean(panel);
    await visible(panel.getByText(`本次删除 1 个文件，逻辑内容减少 ${formatStorage(Buffer.byteLength(OLD_LOG))}。`), RUN_TIMEOUT_MS);
    assert.equal(fs.existsSync(log), false);
    assert.ok(todayLogs().length > 0, "today's log stays");
    for (const file of taskFiles) assert.equal(fs.existsSync(file), true, file);

    const receipts = fs.readdirSync(path.join(userData, "storage-maintenance"));
    assert.equal(receipts.length, 1);
    // The receipt holds one JSON record per line. trim drops the final newline, which would
    // otherwise leave an empty last element for JSON.parse to throw on.
    const lines = fs
      .readFileSync(path.join(userData, "storage-maintenance", receipts[0]!), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Row);
    // The order matters as well as the set: the intent stands before the file's result, and finish
    // closes the receipt. The next check relies on this order when it takes lines[2] as the file
    // record, whose path is relative to the data folder.
    assert.deepEqual(lines.map((line) => line.type), ["start", "intent", "file", "finish"]);
    assert.deepEqual([lines[2]!.path, lines[2]!.status], [path.join("logs", "2025-01-01.log"), "deleted"]);
    await panel.getByText("最近清理回执（最多显示20次）").click();
    await visible(panel.locator(".storage-history li").filter({ hasText: "已记录结果" }));

    // A run held by a provider that never answers keeps its task running: a cleanup is refused, nothing goes.
    const second = oldLog(userData, "2025-01-02.log");
    provider.enqueue({ kind: "stall" });
    // The run's call answers only when the run ends, so the page is not kept waiting for it.
    await page.evaluate((taskId) => {
      const api = (globalThis.workbenchAPI ?? {});
      void api.taskRun!({ taskId, userMessage: { role: "user", content: "请整理报告" } });
    }, task.id);
    // No earlier step of this test calls the model, so any request at all belongs to this run.
    // Without the wait the cleanup could start before the task is under way.
    await waitUntil(() => provider.requests.length > 0, "the run's model request", RUN_TIMEOUT_MS);
    // The scan still finds its candidate while the task runs, as scanAndClean waits for it; the
    // refusal comes after the confirmation.
    await scanAndClean(panel);
    await visible(panel.getByRole("alert").filter({ hasText: "任务正在执行或等待回答，请结束后再清理。" }), RUN_TIMEOUT_MS);
    assert.equal(fs.existsSync(second), true);
    assert.equal(fs.readdirSync(path.join(userData, "storage-maintenance")).length, 1, "a refused cleanup writes no receipt");
    // The stalled reply would not end the run by itself, so the task is stopped before the
    // application is asked to exit with code 0.
    await page.evaluate(async (taskId) => {
      const api = (globalThis.workbenchAPI ?? {});
      return api.taskStop!({ taskId });
    }, task.id);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
