import { before, test } from "node:test";
import assert from "node:assert/strict";
import { ASSESSED_TOOLS, assessToolRisk, buildConfirmationResult, hasToolConfirmation, HIGH_RISK_TOOLS } from "../../internal/tools/toolRisk.ts";
import { commandTextFromArgs } from "../../internal/commands/commandText.ts";
import { risk } from "../../public/index.ts";
import { initializeCommandSyntax } from "../../internal/bash/bashSyntax.ts";

before(() => initializeCommandSyntax());

const context = { taskFolder: "/work/task" };

test("each assessed tool gets its risk record", () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, object]> = [
    ["delete_file", { file_path: "/x/a.txt", dry_run: true }, {}, { level: "low", requires_confirmation: false, description: "preview delete /x/a.txt", reason: "dry_run does not mutate files" }],
    ["delete_file", { file_path: "a.txt", dry_run: "true" }, {}, { level: "high", requires_confirmation: true, description: "delete a.txt", reason: "delete_file can remove user data" }],
    ["delete_file", { file_path: "a.txt" }, { pathScopeFree: true }, { level: "low", requires_confirmation: false, description: "delete a.txt", reason: "file operation is inside the current task scope" }],
    ["install_package", { packages: ["a", "b"] }, {}, { level: "high", requires_confirmation: true, description: "install packages with unknown: a, b", reason: "package installation changes the local environment and may execute package scripts" }],
    ["write_file", { file_path: "a.txt" }, {}, { level: "low", requires_confirmation: false, description: "write a.txt", reason: "path sandbox already approved write under /work/task" }],
    ["move_file", { source: "a", destination: "b" }, {}, { level: "low", requires_confirmation: false, description: "move a -> b", reason: "path sandbox already approved move under /work/task" }],
    ["browser_action", { action: "click" }, {}, { level: "low", requires_confirmation: false, description: "browser action: click" }],
    ["run_command", { command: "git push origin" }, {}, { level: "high", requires_confirmation: true, description: "run command: git push origin", reason: "command may modify files, packages, git remotes, or system state" }],
    ["run_command", { command: "" }, {}, { level: "block", requires_confirmation: false, description: "run command: ", reason: "empty command" }],
    ["read_file", { file_path: "a" }, {}, { level: "none", requires_confirmation: false, description: "read_file" }],
  ];
  for (const [tool, args, extra, expected] of cases) assert.deepEqual(assessToolRisk(tool, args, { ...context, ...extra }), expected, tool);
});

test("a command is graded in the call's working directory", () => {
  const args = { command: "New-Item -ItemType Directory -Force -Path out", working_directory: "C:\\Tasks\\t1\\sub" };
  const windows = { taskFolder: "C:\\Tasks\\t1", platform: "win32" as const, pathScopeFree: true };
  assert.equal(assessToolRisk("run_command", args, windows).level, "low");
  assert.equal(assessToolRisk("run_command", { ...args, working_directory: "C:\\Elsewhere" }, windows).level, "high");
});

test("paid generation always asks, with its cost in the description", () => {
  const prompt = "猫".repeat(200);
  assert.deepEqual(assessToolRisk("generate_video", { prompt }, {}), {
    level: "low",
    requires_confirmation: true,
    billing: true,
    description: `生成视频：5秒 / 480P / ${"猫".repeat(120)}`,
    reason: "将调用 已配置视频模型，由你的供应商按视频生成量单独计费。",
  });
  const video = assessToolRisk("generate_video", { prompt: "p", duration: 0, resolution: "1080P" }, { videoApi: { model: "wan3" } });
  assert.equal(video.description, "生成视频：0秒 / 1080P / p");
  assert.equal(video.reason, "将调用 wan3，由你的供应商按视频生成量单独计费。");
  assert.deepEqual(assessToolRisk("generate_image", { prompt: "p" }, {}), {
    level: "low",
    requires_confirmation: true,
    billing: true,
    description: "生成图片：p",
    reason: "AI 生图是付费 API 调用，将调用百炼生图模型并按张计费",
  });
});

test("a browser script shows exactly its first 300 characters", () => {
  const javascript = "a".repeat(300) + "b".repeat(700);
  const record = assessToolRisk("browser_action", { action: "evaluate", javascript }, {});
  assert.equal(record.description, `execute browser script: ${"a".repeat(300)}`);
  assert.equal(record.level, "high");
});

test("the confirmation result carries the call's details and an id in its format", () => {
  const args = { command: "git push", file_path: undefined, prompt: null };
  const record = assessToolRisk("run_command", args, context);
  const result = buildConfirmationResult("run_command", args, record, { now: () => 1700000000000, random: () => 0.123456789 });
  assert.deepEqual(result, {
    success: false,
    need_confirmation: true,
    tool: "run_command",
    risk_level: "high",
    billing: false,
    confirmation_id: `confirm_1700000000000_${(0.123456789).toString(36).slice(2, 8)}`,
    confirmation_detail: {
      tool: "run_command",
      risk_level: "high",
      billing: false,
      description: "run command: git push",
      reason: "command may modify files, packages, git remotes, or system state",
      command: "git push",
    },
    message: "高风险操作需确认: run command: git push",
    model_instruction: "此操作需要用户确认，系统已暂停执行。禁止重试此工具调用或换参数绕过，等待用户确认后系统会自动恢复执行。",
  });
  const paid = buildConfirmationResult("generate_video", { prompt: "p", duration: 0 }, assessToolRisk("generate_video", { prompt: "p", duration: 0 }, {}));
  assert.equal(paid.billing, true);
  assert.equal(paid.message, "付费操作需确认: 生成视频：0秒 / 480P / p");
  assert.deepEqual(Object.keys(paid.confirmation_detail), ["tool", "risk_level", "billing", "description", "reason", "prompt", "duration"]);
  const ids = new Set(Array.from({ length: 50 }, () => buildConfirmationResult("x", {}, record, { now: () => 1 }).confirmation_id));
  assert.ok(ids.size > 45, "ids of one millisecond differ in their random part");
  for (const id of ids) assert.match(id, /^confirm_1_[0-9a-z]{6}$/);
});

test("an attach record puts its application into the confirmation detail; other records have none", () => {
  const computerContext = { computerWindow: { process: "chrome", title: "邮箱" } };
  const record = assessToolRisk("computer_action", { action: "attach", window_id: "1:2:3" }, computerContext);
  assert.equal(record.description, "本任务连接并操作 Google Chrome「邮箱」");
  const result = buildConfirmationResult("computer_action", { action: "attach" }, record);
  assert.equal(result.confirmation_detail.application, "chrome");
  assert.equal("application" in buildConfirmationResult("delete_file", {}, assessToolRisk("delete_file", {}, {})).confirmation_detail, false);
});

test("a call counts as confirmed only by an exact true on the context", () => {
  assert.equal(hasToolConfirmation({ confirmed: true }, {}), false);
  assert.equal(hasToolConfirmation({}, { confirmed: true }), true);
  assert.equal(hasToolConfirmation({}, { sandbox_bypass: true }), true);
  assert.equal(hasToolConfirmation({}, { confirmed: "true" }), false);
});

test("the command text joins an executable and its arguments with single spaces and no quoting", () => {
  assert.equal(commandTextFromArgs({ executable: "python", args: ["a b.py", 3] }), "python a b.py 3");
  assert.equal(commandTextFromArgs({ command: "dir", executable: "x" }), "dir");
  assert.equal(commandTextFromArgs({ command: "", executable: "x", args: "y" }), "x");
  assert.equal(commandTextFromArgs(null), "");
});

test("the risk facade is frozen and lists the nine assessed tools in order", () => {
  assert.equal(Object.isFrozen(risk), true);
  assert.deepEqual(risk.HIGH_RISK_TOOLS, ["delete_file", "write_file", "move_file", "run_command", "install_package", "browser_action", "generate_image", "generate_video", "computer_action"]);
  assert.equal(Object.isFrozen(HIGH_RISK_TOOLS), true);
});

test("git actions that record or exchange history ask, naming the action and the repository; the others do not", () => {
  for (const action of ["commit", "push", "pull", "merge", "rebase"]) {
    const record = assessToolRisk("git_operations", { action, repo_path: "/tasks/T1/repo" });
    assert.deepEqual([record.level, record.requires_confirmation, record.description], ["high", true, `git ${action}: /tasks/T1/repo`]);
  }
  for (const action of ["status", "diff", "add", "log", "branch", "stash", "stash_pop"]) {
    assert.equal(assessToolRisk("git_operations", { action, repo_path: "/r" }).requires_confirmation, false, action);
  }
  assert.ok(ASSESSED_TOOLS.includes("git_operations"));
});
