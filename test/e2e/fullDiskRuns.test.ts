// The data folder on a small tmpfs with 1, 3, 5, 24 and then 0 MB free as a run starts, each run writing a file of
// 1.5 MB: after space is freed and the application restarted, every task shows its answer in its conversation or
// reads failed with "磁盘空间已满：…"; none reads "已完成" without its answer; nothing the user sees holds "ENOSPC".
// A send whose message the full disk keeps off the task record is refused before the run: the composer says
// "磁盘空间已满：…" and holds the words again, and the task stays "待开始" without a message (a create refused so
// leaves no task). Which of these a task meets depends on what the disk holds at that moment, so each end is
// waited for and judged, never foretold.
// Mounting a tmpfs needs root (CI runs as root); an ordinary user skips.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, type FakeReply, type RecordedRequest } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, SETTINGS_FILE, startVelmoraApp, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";
import { messagesOf } from "./providerScripts.ts";
import { bridge, builtInProfileFor, composerOf, keepScreenshot, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const MIB = 1024 * 1024;
const FREE_AT_START_MIB = [1, 3, 5, 24, 0];
const FILE_BYTES = 1.5 * MIB;
const SETTLED = /已完成|失败|已中断|已停止|已暂停|受限结束/;
const DISK_FULL = /^磁盘空间已满：/;

const answerOf = (index: number) => `第${index + 1}份报告已写完。`;

/**
 * The model's part of task n ("第n份…" in its request): a write_file of 1.5 MB, then, once the tool has answered,
 * its answer. Told by the request, so a send refused before its run leaves no reply queued for the next task.
 */
function modelTurn(request: RecordedRequest): FakeReply | null {
  const body = request.body as { stream?: boolean; messages?: { role?: string }[] } | null;
  const asked = messagesOf(body, "user").map((text) => /第(\d+)份/.exec(text)?.[1]).findLast((found) => found !== undefined);
  if (body?.stream !== true || asked === undefined) return null;
  const index = Number(asked) - 1;
  if (body.messages?.some((message) => message.role === "tool")) return streamReply([contentChunk(answerOf(index)), finishChunk("stop")]);
  const content = "报告正文。".repeat(FILE_BYTES / 15);
  return streamReply([toolCallChunk({ index: 0, id: `call_write_${index}`, name: "write_file", arguments: JSON.stringify({ file_path: `report_${index}.md`, content }) }), finishChunk("tool_calls")]);
}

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

/**
 * Fills the disk of `folder` with one file until only `freeMib` stay free for the run. The application may write
 * meanwhile: a filler the disk cannot hold whole leaves less free, which the run must meet as well.
 */
function leaveFree(folder: string, freeMib: number): void {
  const filler = path.join(folder, "filler.bin");
  fs.rmSync(filler, { force: true });
  const stat = fs.statfsSync(folder);
  let spare = Number(stat.bavail) * Number(stat.bsize) - freeMib * MIB;
  const chunk = Buffer.alloc(MIB);
  const handle = fs.openSync(filler, "w");
  try {
    while (spare > 0) spare -= fs.writeSync(handle, chunk, 0, Math.min(chunk.length, spare));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    fs.closeSync(handle);
  }
}

const canMount = mountedTmpfs(1);
if (canMount) {
  execFileSync("umount", [canMount]);
  fs.rmSync(canMount, { recursive: true, force: true });
}

test("runs that meet a full disk end with their answer or fail in Chinese, never completed without it", { skip: canMount === null ? "mounting a tmpfs needs root" : false, timeout: 900_000 }, async (t) => {
  const dataFolder = mountedTmpfs(192)!;
  const provider = await startFakeModelProvider();
  let app: VelmoraApp | undefined;
  try {
    app = await startVelmoraApp({ userData: dataFolder, settings: builtInProfileFor(provider, "sk-e2e-full-disk-4r") });
    await app.enterWorkbench();
    provider.respondWith(modelTurn);
    let page = app.page;
    const requests: string[] = [];
    /** The tasks whose send the full disk refused before their run. */
    const refused = new Set<number>();
    for (const [index, freeMib] of FREE_AT_START_MIB.entries()) {
      const request = `第${index + 1}份：写一份 ${freeMib} MB 空间下的报告`;
      requests.push(request);
      fs.rmSync(path.join(dataFolder, "filler.bin"), { force: true });
      if (index > 0) {
        await page.getByRole("button", { name: "+ 新建任务" }).or(page.getByRole("button", { name: "新任务", exact: true })).first().click();
        await visible(page.locator("aside .sidebar-row.is-current").filter({ hasText: "新任务" }));
      }
      leaveFree(dataFolder, freeMib);
      const composer = await visible(composerOf(page));
      await composer.fill(request);
      await composer.press("Enter");
      const row = page.locator("aside [role=button]").filter({ hasText: request.slice(0, 8) });
      const refusal = page.locator(".input-composer-error");
      // The run ends, or the send is refused before it: whichever the disk allowed.
      await visible(row.filter({ hasText: SETTLED }).or(refusal), RUN_TIMEOUT_MS);
      if (await refusal.isVisible()) {
        const said = await refusal.innerText();
        assert.match(said, DISK_FULL, `task ${index + 1} (${freeMib} MB): a send the full disk refused says so`);
        assert.equal(await composer.inputValue(), request, "the refused words are back in the composer");
        // A refused create leaves no task; a refused message leaves its task unstarted.
        if ((await row.count()) > 0) assert.match(await row.innerText(), /待开始/, "a refused send starts nothing");
        refused.add(index);
      }
      t.diagnostic(`${freeMib} MB free: ${refused.has(index) ? `refused before the run: ${await refusal.innerText()}` : (await row.innerText()).replace(/\s+/g, " ")}`);
    }
    fs.rmSync(path.join(dataFolder, "filler.bin"), { force: true });
    assert.equal(await app.close({ keepData: true }), 0, app.stderr());
    const home = app.home;
    app = await startVelmoraApp({ home, userData: dataFolder });
    await app.enterWorkbench();
    page = app.page;
    const tasks = await bridge<{ id: string; name: string }[]>(page, "taskGetIndex");
    // Every task of the index is listed before a missing row counts.
    for (const task of tasks) await visible(page.locator("aside [role=button]").filter({ hasText: task.name.slice(0, 8) }));
    for (const [position, request] of requests.entries()) {
      const row = page.locator("aside [role=button]").filter({ hasText: request.slice(0, 8) });
      const freeMib = FREE_AT_START_MIB[position];
      if (refused.has(position)) {
        // Refused before its run: no task, or one still not started without a message of the refused send.
        const task = tasks.find((entry) => entry.name.includes(request.slice(0, 8)));
        if (task === undefined) {
          assert.equal(await row.count(), 0, `task ${position + 1}: a refused create shows no row`);
          continue;
        }
        const rowText = await (await visible(row)).innerText();
        assert.match(rowText, /待开始/, `task ${position + 1} (${freeMib} MB), refused, reads 待开始: ${rowText}`);
        assert.deepEqual(await bridge<unknown[]>(page, "taskGetMessages", { taskId: task.id }), [], `task ${position + 1}: the refused send left no message`);
        continue;
      }
      await visible(row);
      const rowText = await row.innerText();
      await row.click();
      const answer = answerOf(position);
      const main = page.locator("main");
      // The process view says why a run failed; the conversation holds the answer.
      await waitUntil(async () => !(await main.innerText()).includes("正在读取历史记录"), "the process view read", UI_TIMEOUT_MS);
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
      assert.ok(hasAnswer || failedFull, `task ${position + 1} (${freeMib} MB): shows its answer or fails in Chinese: ${rowText} / ${shown.slice(0, 1200)}`);
      if (/已完成/.test(rowText)) assert.ok(hasAnswer, `task ${position + 1} reads 已完成 only with its answer`);
      assert.doesNotMatch(`${rowText}\n${shown}`, /ENOSPC|no space left/i);
      await keepScreenshot(page, `full-disk-task-${position + 1}`);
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
