import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { imageSavePolicy } from "../../../artifacts/public/imageSavePolicy.ts";
import { createScreenshotExecutor, type ScreenshotDependencies } from "../../internal/systemTools/screenshot.ts";
import { formatToolResult } from "../../internal/results/toolResults.ts";
import { systemTools } from "../../internal/facade/systemTools.ts";
import { captureScreen } from "../../../../platform/desktop/system/screenCapture.ts";
import { startVirtualDisplay } from "../../../../testing/virtualDisplay.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function screenshotOf(overrides: Partial<ScreenshotDependencies>) {
  const executor = createScreenshotExecutor({ formatToolResult, resolveSavePath: imageSavePolicy.resolveTaskImageSavePath, now: () => 1700000000123, ...overrides });
  return async (args: Row, context: Row): Promise<Row> => JSON.parse(await executor.executeScreenshot(args, context));
}

const taskFolder = () => temporaryTestFolder("velmora-shot-task-");

test("under a virtual display the screen is saved as PNG in the task's stable artifact location", async (t) => {
  const display = await startVirtualDisplay();
  t.after(() => display.close());
  const env = { PATH: process.env.PATH ?? "", DISPLAY: display.name };
  const shoot = screenshotOf({ capture: (savePath) => captureScreen(savePath, env) });
  const task = taskFolder();
  const first = await shoot({}, { taskFolder: task });
  const expected = imageSavePolicy.artifactLocation(task, "screenshot_1700000000123.png");
  assert.deepEqual([first.success, first.save_path, first.message], [true, expected, `截图已保存到 ${expected}`], JSON.stringify(first));
  assert.equal(first.size, fs.statSync(expected).size);
  assert.deepEqual(fs.readFileSync(expected).subarray(0, 8), PNG_HEAD);
  assert.equal("requested_save_path" in first, false);
  const named = await shoot({ save_path: "shot.png" }, { taskFolder: task });
  assert.equal(named.save_path, imageSavePolicy.artifactLocation(task, "shot.png"));

  const noDisplay = screenshotOf({ capture: (savePath) => captureScreen(savePath, { PATH: env.PATH }) });
  const failed = await noDisplay({}, { taskFolder: task });
  assert.equal(failed.success, false);
  assert.match(String(failed.error), /^截图失败: .+/);
});

test("a capture that leaves no PNG is never reported as saved", async () => {
  const task = taskFolder();
  const cases: Array<[(savePath: string) => void, Row]> = [
    [(savePath) => fs.writeFileSync(savePath, "not an image"), { error: "截图文件不是有效PNG格式 (magic bytes不匹配)", diagnostic: "File exists but is not PNG format" }],
    [(savePath) => fs.writeFileSync(savePath, ""), { error: `截图文件为空 (0字节): ${imageSavePolicy.artifactLocation(task, "screenshot_1700000000123.png")}` }],
    [() => undefined, { error: `截图未生成，文件不存在: ${imageSavePolicy.artifactLocation(task, "screenshot_1700000000123.png")}` }],
  ];
  for (const [write, expected] of cases) {
    fs.rmSync(path.join(task, "artifacts"), { recursive: true, force: true });
    const shoot = screenshotOf({ capture: async (savePath) => write(savePath) });
    const answer = await shoot({}, { taskFolder: task });
    assert.equal(answer.success, false);
    for (const [field, value] of Object.entries(expected)) assert.equal(answer[field], value, field);
  }
});

test("on Windows the path reaches the capture script only as Base64", async () => {
  const task = taskFolder();
  const scripts: Array<{ script: string; timeout: number }> = [];
  const shoot = screenshotOf({
    platform: "win32",
    ps: (script, timeout) => {
      scripts.push({ script, timeout });
      const encoded = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)![1]!;
      fs.writeFileSync(Buffer.from(encoded, "base64").toString("utf8"), Buffer.concat([PNG_HEAD, Buffer.alloc(16)]));
      return "";
    },
  });
  const answer = await shoot({ save_path: "it's $(x) & `y`.png" }, { taskFolder: task });
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.equal(answer.size, 24);
  assert.equal(scripts[0]!.timeout, 20_000);
  assert.equal(scripts[0]!.script.includes("$(x)"), false, "no character of the path is in the script");
  assert.match(scripts[0]!.script, /CopyFromScreen[\s\S]*ImageFormat\]::Png[\s\S]*\$graphics\.Dispose\(\)[\s\S]*\$bitmap\.Dispose\(\)/);
  const failing = screenshotOf({ platform: "win32", ps: () => { throw new Error("script timed out"); } });
  assert.equal((await failing({}, { taskFolder: task })).error, "截图失败: script timed out");
});

test("the system tool port is frozen and holds the six system executors", () => {
  assert.ok(Object.isFrozen(systemTools));
  assert.deepEqual(Object.keys(systemTools).sort(), [
    "executeAwaitCommand", "executeGitOperations", "executeInstallPackage", "executeOpenApplication", "executeRunCommand", "executeScreenshot",
  ]);
});
