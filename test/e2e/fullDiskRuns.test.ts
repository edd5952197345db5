// The data folder on a small tmpfs with 1, 3 and 5 MB free as a run starts, each run writing a file of 1.5 MB:
// after space is freed and the application restarted, every task shows its answer in its conversation or reads
// failed with "磁盘空间已满：…"; none reads "已完成" without its answer; nothing the user sees holds "ENOSPC".
// Mounting a tmpfs needs root (CI runs as root); an ordinary user skips.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, SETTINGS_FILE, startVelmoraApp, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";
import { builtInProfileFor, composerOf, keepScreenshot, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const MIB = 1024 * 1024;
const FREE_AT_START_MIB = [1, 3, 5];
const FILE_BYTES = 1.5 * MIB;
const SETTLED = /已完成|失败|已中断|已停止|已暂停|受限结束/;

/** A tmpfs of `sizeMib` mounted at a new folder; null when this process may not mount one. */
function mountedTmpfs(sizeMib: number): string | null {
  if (process.getuid?.() !== 0) return null;
  const folder = temporaryTestFolder("e2e-full-disk-");
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeMib}m,mode=0700`, "tmpfs", folder], { stdio: "ignore" });
    return folder;
  } catch {
    fs.rmSync(folder, { recursive: true, force: true });
    return null;
  }
}

/** Fills the disk of `folder` with one file until only `freeMib` stay free for the run. */
function leaveFree(folder: string, freeMib: number): void {
  const filler = path.join(folder, "filler.bin");
  fs.rmSync(filler, { force: true });
  const stat = fs.statfsSync(folder);
  const spare = Number(stat.bavail) * Number(stat.bsize) - freeMib * MIB;
  if (spare > 0) fs.writeFileSync(filler, Buffer.alloc(spare));
}

const canMount = mountedTmpfs(1);
if (canMount) {
  execFileSync("umount", [canMount]);
  fs.rmSync(canMount, { recursive: true, force: true });
}

test("runs that meet a full disk end with their answer or fail in Chinese, never completed without it", { skip: canMount === null ? "mounting a tmpfs needs root" : false, timeout: 900_000 }, async () => {
  const dataFolder = mountedTmpfs(192)!;
  const provider = await startFakeModelProvider();
  let app: VelmoraApp | undefined;
  try {
    app = await startVelmoraApp({ userData: dataFolder, settings: builtInProfileFor(provider, "sk-e2e-full-disk-4r") });
    await app.enterWorkbench();
    let page = app.page;
    const requests: string[] = [];
    for (const [index, freeMib] of FREE_AT_START_MIB.entries()) {
      const request = `第${index + 1}份：写一份 ${freeMib} MB 空间下的报告`;
      requests.push(request);
      fs.rmSync(path.join(dataFolder, "filler.bin"), { force: true });
      if (index > 0) {
        await page.getByRole("button", { name: "+ 新建任务" }).or(page.getByRole("button", { name: "新任务", exact: true })).first().click();
        await visible(page.locator("aside .sidebar-row.is-current").filter({ hasText: "新任务" }));
      }
      provider.enqueue(
        streamReply([
          toolCallChunk({ index: 0, id: `call_write_${index}`, name: "write_file", arguments: JSON.stringify({ file_path: `report_${index}.md`, content: "报告正文。".repeat(FILE_BYTES / 15) }) }),
          finishChunk("tool_calls"),
        ]),
      );
      provider.enqueue(streamReply([contentChunk(`第${index + 1}份报告已写完。`), finishChunk("stop")]));
      leaveFree(dataFolder, freeMib);
      const composer = await visible(composerOf(page));
      await composer.fill(request);
      await composer.press("Enter");
      await visible(page.locator("aside [role=button]").filter({ hasText: request.slice(0, 8) }).filter({ hasText: SETTLED }), RUN_TIMEOUT_MS);
    }
    fs.rmSync(path.join(dataFolder, "filler.bin"), { force: true });
    assert.equal(await app.close({ keepData: true }), 0, app.stderr());
    const home = app.home;
    app = await startVelmoraApp({ home, userData: dataFolder });
    await app.enterWorkbench();
    page = app.page;
    for (const [index, request] of requests.entries()) {
      const row = await visible(page.locator("aside [role=button]").filter({ hasText: request.slice(0, 8) }));
      await row.click();
      const answer = `第${index + 1}份报告已写完。`;
      const rowText = await row.innerText();
      const main = page.locator("main");
      // The process view says why a run failed; the conversation holds the answer.
      const processView = await main.innerText();
      await page.getByRole("tablist", { name: "任务工作区视图" }).getByRole("tab", { name: "对话" }).click();
      // Read once the request shows in the conversation as well as in the header.
      await waitUntil(async () => {
        const text = await main.innerText();
        return !text.includes("正在读取历史记录") && text.split(request).length > 2;
      }, "the conversation read", UI_TIMEOUT_MS);
      const shown = `${processView}\n${await main.innerText()}`;
      const hasAnswer = shown.includes(answer);
      const failedFull = /失败/.test(rowText) && /磁盘空间已满：/.test(shown);
      assert.ok(hasAnswer || failedFull, `task ${index + 1} (${FREE_AT_START_MIB[index]} MB): shows its answer or fails in Chinese: ${rowText} / ${shown.slice(0, 400)}`);
      if (/已完成/.test(rowText)) assert.ok(hasAnswer, `task ${index + 1} reads 已完成 only with its answer`);
      assert.doesNotMatch(`${rowText}\n${shown}`, /ENOSPC|no space left/i);
      await keepScreenshot(page, `full-disk-task-${index + 1}`);
    }
    assert.ok(fs.existsSync(path.join(dataFolder, SETTINGS_FILE)));
  } finally {
    await app?.close({ keepData: true });
    await provider.close();
    try {
      execFileSync("umount", ["-l", dataFolder]);
    } catch {
      // already gone
    }
    fs.rmSync(dataFolder, { recursive: true, force: true });
  }
});
