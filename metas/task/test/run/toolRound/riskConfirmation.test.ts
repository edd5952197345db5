/*
 * Sends risky tool calls through executeStandardTool and checks what is asked, what runs and what
 * is remembered. The harness plays the user: a test queues replies in answers, then reads the
 * questions from asked, the tool runs from executed and the events from the recorder. A call that
 * needs consent runs once to obtain a receipt, the question is built from it, and an approval runs
 * the tool a second time, so one approved call leaves two executed entries. Grants, denials and
 * the image batch live in the harness's deps, so tests of reuse keep one harness. Question wording
 * and answer reading are also tested directly.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax, risk } from "../../../../security/public/index.ts";
import { createToolExecution } from "../../../../tools/public/toolExecution.ts";
import { createImageBatch } from "../../../internal/run/toolRound/imageBatchConfirmation.ts";
import { readRiskAnswer, riskChoices, riskQuestion } from "../../../internal/run/toolRound/riskQuestion.ts";
import { requestRiskConfirmation } from "../../../internal/run/toolRound/riskConfirmation.ts";
import { executeStandardTool } from "../../../internal/run/toolRound/standardToolExecution.ts";
import { parsed, toolPathHarness, type Row } from "./toolPathFixture.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

before(() => initializeCommandSyntax());

/**
 * The file gets a temporary folder of its own, apart from the harness's task folder. It starts as
 * "old" while writeArgs writes "new", so the content alone tells whether a write went through.
 */
function outsideFile(content = "old"): string {
  const folder = temporaryTestFolder("velmora-outside-");
  const file = path.join(folder, "notes.txt");
  fs.writeFileSync(file, content);
  return file;
}

const writeArgs = (file: string) => JSON.stringify({ file_path: file, content: "new" });

test("a file write outside the task asks the listed targets in order and reads the answer as a whole word", async () => {
  // The expected content is the real check on each answer: "new" only for consent. A reply that
  // merely contains the word 允许 counts as no consent, and a timeout has its own message, apart
  // from a plain refusal.
  const cases: [string, unknown, Row][] = [
    ["consent with one full stop", "允许。", { success: true, content: "new" }],
    ["consent inside a longer reply", "好的，我允许你继续", { success: false, error: "用户未确认执行", content: "old" }],
    ["timeout marker", "__timeout__", { success: false, error: "用户确认超时，已取消执行", content: "old" }],
    ["host cancel marker", "(user cancelled)", { success: false, error: "用户未确认执行", content: "old" }],
    ["deny button", { answer: "取消", optionId: "deny" }, { success: false, code: "USER_DENIED_OPERATION", error: "用户未授权执行", content: "old" }],
  ];
  for (const [label, answer, expected] of cases) {
    // Each answer gets a new harness and file, because a refusal remembered from one case could
    // otherwise settle the next without a question.
    const harness = toolPathHarness();
    const file = outsideFile();
    harness.answers.push(answer);
    const result = parsed(await executeStandardTool("write_file", writeArgs(file), harness.deps, null, 1));
    assert.equal(result.success, expected.success, label);
    // Error and code are compared only where the case names them; the success case names neither.
    if (expected.error) assert.equal(result.error, expected.error, label);
    if (expected.code) assert.equal(result.code, expected.code, label);
    assert.equal(fs.readFileSync(file, "utf8"), expected.content, label);
    assert.equal(harness.asked.length, 1, label);
  }

  const harness = toolPathHarness();
  const file = outsideFile();
  harness.answers.push("允许");
  await executeStandardTool("write_file", writeArgs(file), harness.deps, null, 1);
  // The order is fixed: title, reason, one line for the target, the limit of the approval, and the
  // closing question last.
  const [asked] = harness.asked;
  const lines = asked!.question.split("\n");
  assert.equal(lines[0], "任务外文件操作授权");
  assert.match(lines[1]!, /^原因：/);
  assert.equal(lines[2], `写入 文件：${file}`);
  assert.match(lines[3]!, /^只批准列出的操作。/);
  assert.equal(lines.at(-1), "是否允许Velmora继续执行这一步？");
  assert.deepEqual(asked!.options, ["允许执行", "取消"]);
  // The option ids match the labels above by position: 允许执行 is allow_once and 取消 is deny. A button
  // reply can then be read by id and need not depend on its label.
  assert.deepEqual(asked!.metadata, { kind: "risk_confirmation", toolCallId: "call_1", optionIds: ["allow_once", "deny"] });
});

test("an approved file grant is persisted, recorded and run once more under the file approval without confirmed", async () => {
  const harness = toolPathHarness();
  const file = outsideFile();
  harness.answers.push({ answer: "允许执行", optionId: "allow_once" });
  const result = parsed(await executeStandardTool("write_file", writeArgs(file), harness.deps, null, 1));
  assert.equal(result.success, true);
  assert.equal(fs.readFileSync(file, "utf8"), "new");
  // The persisted grant names just the operation and the file that the question listed.
  assert.deepEqual((harness.fileGrants[0] as Row[]).map((target) => [target.operation, target.path]), [["write", file]]);
  const granted = harness.recorder.events.find((event) => event.eventType === "TASK_FILE_PERMISSION_GRANTED")!;
  assert.equal(granted.payload.lifetime, "read_write_task_destructive_once");
  assert.equal(granted.payload.tool_call_id, "call_1");
  // Entry 0 is the attempt that led to the question and entry 1 is the run after consent. That run
  // carries fileOperationApproval in place of the broad confirmed and sandbox_bypass flags, so the
  // approval stays tied to the listed files.
  const rerun = harness.executed[1]!;
  assert.equal(rerun.context.confirmed, undefined);
  assert.equal(rerun.context.sandbox_bypass, undefined);
  assert.ok(rerun.context.fileOperationApproval);
  // A file approval leaves nothing among the general confirmation grants.
  assert.equal(harness.deps.confirmationGrants.size, 0);
});

test("without a grant port the approved file grant fails with its code and nothing runs", async () => {
  const harness = toolPathHarness();
  // Consent alone is not enough: the grant must be stored before the second run, and without this
  // port that step fails.
  delete harness.deps.toolContext.grantFilePermissions;
  const file = outsideFile();
  harness.answers.push("允许");
  const result = parsed(await executeStandardTool("write_file", writeArgs(file), harness.deps, null, 1));
  assert.deepEqual([result.code, result.error], ["TASK_FILE_GRANT_FAILED", "任务文件授权持久化入口不可用"]);
  // The single entry is the first attempt, the one that only raised the question.
  assert.equal(harness.executed.length, 1);
});

test("a change between question and answer, or a cancelled task, voids the approval and nothing runs", async () => {
  const changed = toolPathHarness();
  const file = outsideFile();
  // A queued function runs when its question is put, so the file changes while the question is
  // open and the reply is still a yes. The final text "old edited" shows that the approved write
  // did not happen, and no grant was stored.
  changed.answers.push(() => (fs.appendFileSync(file, " edited"), "允许"));
  const changedResult = parsed(await executeStandardTool("write_file", writeArgs(file), changed.deps, null, 1));
  assert.equal(changedResult.code, "TOOL_CONFIRMATION_IDENTITY_CHANGED");
  assert.equal(fs.readFileSync(file, "utf8"), "old edited");
  assert.equal(changed.fileGrants.length, 0);

  const script = toolPathHarness();
  const workFolder = path.join(script.taskFolder, "work", "run_1");
  fs.mkdirSync(workFolder, { recursive: true });
  fs.writeFileSync(path.join(workFolder, "clean.sh"), "echo one\n");
  // The command text stays the same here; only the script it calls goes from "echo one" to "echo
  // two". The approval is thus bound to the script's content as well as to the command line.
  script.answers.push(() => (fs.writeFileSync(path.join(workFolder, "clean.sh"), "echo two\n"), "允许"));
  const command = JSON.stringify({ command: "bash clean.sh && rm -rf old" });
  const scriptResult = parsed(await executeStandardTool("run_command", command, script.deps, null, 1));
  assert.equal(scriptResult.code, "COMMAND_CONFIRMATION_IDENTITY_CHANGED");
  assert.equal(script.executed.length, 1);

  const cancelled = toolPathHarness();
  const other = outsideFile();
  // The task is aborted while the question is open. The yes that follows arrives too late and the
  // file keeps "old".
  cancelled.answers.push(() => (cancelled.controller.abort(), "允许"));
  const cancelledResult = parsed(await executeStandardTool("write_file", writeArgs(other), cancelled.deps, null, 1));
  assert.deepEqual([cancelledResult.code, cancelledResult.error], ["EXECUTION_PERMIT_REVOKED", "任务已取消，本次批准未用于执行。"]);
  assert.equal(fs.readFileSync(other, "utf8"), "old");
});

test("an action whose identity cannot be bound is refused without a question", async () => {
  const harness = toolPathHarness();
  // The script does not exist, so there is no content to bind an approval to. No answer is queued
  // either, since the call must end before any question.
  const result = parsed(await executeStandardTool("run_command", JSON.stringify({ command: "bash missing.sh; rm -rf old" }), harness.deps, null, 1));
  assert.equal(result.code, "COMMAND_CONFIRMATION_IDENTITY_UNAVAILABLE");
  assert.equal(result.policy_rejected, true);
  assert.equal(result.identity_observation.reason, "script_identity_incomplete");
  assert.equal(harness.asked.length, 0);
});

test("a refused folder delete refuses a delete beneath it without a question, by tool or by command", async () => {
  const harness = toolPathHarness();
  const folder = path.join(harness.taskFolder, "old");
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, "a.txt"), "keep");
  harness.answers.push("不允许");
  // The refusal is given for the whole folder and is stored in the harness's deps, where the loop
  // below meets it again.
  const refused = parsed(await executeStandardTool("run_command", JSON.stringify({ command: `rm -r ${folder}` }), harness.deps, null, 1));
  assert.equal(refused.code, "USER_DENIED_OPERATION");
  const denied = harness.recorder.events.find((event) => event.eventType === "RISK_ACTION_DENIED")!;
  assert.equal(denied.payload.answer_marker, "user_denied");

  // The same file inside the refused folder is approached once by the delete tool and once by a
  // shell command. Both must meet the earlier refusal, so it has to be matched by target and not
  // by tool name or command text.
  for (const [tool, args] of [
    ["delete_file", { file_path: path.join(folder, "a.txt") }],
    ["run_command", { command: `rm ${path.join(folder, "a.txt")}` }],
  ] as const) {
    // The count must not move: a reused refusal is applied before the tool gets even its first,
    // unconfirmed run.
    const before = harness.executed.length;
    const reused = parsed(await executeStandardTool(tool, JSON.stringify(args), harness.deps, null, 2));
    assert.deepEqual([reused.code, reused.denial_reused, reused.policy_rejected], ["USER_DENIED_OPERATION", true, true], tool);
    assert.equal(harness.executed.length, before, tool);
  }
  // One question serves all three calls, and each of the two reuses leaves its own event.
  assert.equal(harness.asked.length, 1);
  assert.equal(harness.eventTypes().filter((type) => type === "RISK_ACTION_DENIAL_REUSED").length, 2);
  assert.equal(fs.readFileSync(path.join(folder, "a.txt"), "utf8"), "keep");
});

test("a refused broader read outside the task does not block a read of the task folder", async () => {
  const harness = toolPathHarness();
  harness.answers.push("拒绝");
  // The parent folder contains the task folder. If refusals covered everything beneath them for
  // reads as they do for deletes, the task could no longer read its own files.
  const refused = parsed(await executeStandardTool("read_file", JSON.stringify({ file_path: path.dirname(harness.taskFolder) }), harness.deps, null, 1));
  assert.equal(refused.code, "USER_DENIED_OPERATION");
  const own = parsed(await executeStandardTool("read_file", JSON.stringify({ file_path: path.join(harness.taskFolder, "own.txt") }), harness.deps, null, 1));
  // This test creates no own.txt, so it checks only that the answer is not the earlier refusal.
  assert.notEqual(own.code, "USER_DENIED_OPERATION");
  // Two entries: the attempt that was then refused, and the read inside the task, which went out
  // without a question.
  assert.equal(harness.executed.length, 2);
  assert.equal(harness.asked.length, 1);
});

test("paid media offer two options, never keep a grant and ask again for the same request", async () => {
  for (const [tool, args] of [
    ["generate_image", { prompt: "一只猫" }],
    ["generate_video", { prompt: "一只猫", duration: 5 }],
  ] as const) {
    const harness = toolPathHarness();
    // Two replies are queued for two identical calls. Both get used, because a paid approval is
    // spent on one run and leaves no grant behind.
    harness.answers.push({ answer: "允许执行", optionId: "allow_once" }, { answer: "允许执行", optionId: "allow_once" });
    await executeStandardTool(tool, JSON.stringify(args), harness.deps, null, 1);
    await executeStandardTool(tool, JSON.stringify(args), harness.deps, null, 1);
    assert.equal(harness.asked.length, 2, tool);
    assert.deepEqual(harness.asked[0]!.metadata.optionIds, ["allow_once", "deny"], tool);
    assert.ok(harness.asked[0]!.question.includes("计费：本操作会产生 API 费用，请确认后再继续。"), tool);
    assert.ok(harness.asked[0]!.question.includes("生成描述：一只猫"), tool);
    assert.equal(harness.deps.confirmationGrants.size, 0, tool);
    // The second call went out without any approval flag, and only the confirmed reruns carried them.
    assert.deepEqual(
      harness.executed.map((call) => call.context.confirmed === true),
      [false, true, false, true],
      tool,
    );
  }
});

/** The real pipeline with a package installer that only reports the flags it ran under. */
function installPipeline() {
  // Only calls that get as far as the installer are listed here; one stopped by a question or a
  // refusal leaves no entry.
  const dispatched: Row[] = [];
  const execution = createToolExecution({
    dispatcher: {
      hasTool: (name: string) => name === "install_package",
      dispatch: (_name: string, args: unknown, context: unknown) => {
        const flags = context as Row;
        // Comparing with true turns an absent flag into false, so the lists asserted below hold
        // plain booleans.
        dispatched.push({ args, confirmed: flags.confirmed === true, sandbox_bypass: flags.sandbox_bypass === true });
        return { success: true, installed: true };
      },
    },
  });
  return { dispatched, executeTool: execution.executeTool };
}

const install = (project: string, pkg: string) => JSON.stringify({ package_manager: "npm", packages: [pkg], project_path: project });

test("a scope grant skips the question for its resource scope only and never carries the sandbox bypass", async () => {
  const pipeline = installPipeline();
  const harness = toolPathHarness({ executeTool: pipeline.executeTool });
  const project = harness.taskFolder;
  const other = temporaryTestFolder("velmora-project-");
  // Three installs follow but only two replies are queued. The first opens the scope, the second
  // install uses it without asking, and 取消 is left for the other project.
  harness.answers.push({ answer: "本任务内允许同类操作", optionId: "allow_scope" }, "取消");
  await executeStandardTool("install_package", install(project, "left-pad"), harness.deps, null, 1);
  assert.deepEqual(harness.asked[0]!.options, ["允许执行", "取消", "本任务内允许同类操作"]);
  const grant = harness.recorder.events.find((event) => event.eventType === "RISK_SCOPE_GRANT")!;
  assert.equal(grant.payload.granted_via, "risk_confirmation_third_option");
  assert.match(String(grant.payload.scope_key), /^scope:install_package:npm:/);

  // The package differs from the first install, yet manager and project are the same, so the scope
  // covers it.
  const second = parsed(await executeStandardTool("install_package", install(project, "is-odd"), harness.deps, null, 1));
  assert.equal(second.success, true);
  assert.equal(harness.asked.length, 1);
  // Here the package is the one just allowed and only the project differs. That is enough to fall
  // outside the scope and ask again.
  const elsewhere = parsed(await executeStandardTool("install_package", install(other, "is-odd"), harness.deps, null, 1));
  assert.equal(elsewhere.code, "USER_DENIED_OPERATION");
  assert.equal(harness.asked.length, 2);
  // The install approved by hand ran with the sandbox bypass; the one admitted by the scope was
  // confirmed but stayed in the sandbox. The refused third did not reach the installer, hence two
  // rows.
  assert.deepEqual(
    pipeline.dispatched.map((call) => [call.confirmed, call.sandbox_bypass]),
    [
      [true, true],
      [true, false],
    ],
  );
});

test("an install auto-approval holds only in a test-kind run and never bypasses the sandbox", async () => {
  // The number is how many questions are expected. The autoApprove setting is the same in both
  // runs, so the service kind alone makes the difference.
  for (const [serviceKind, asks] of [
    ["product", 1],
    ["test", 0],
  ] as const) {
    const pipeline = installPipeline();
    const harness = toolPathHarness({ executeTool: pipeline.executeTool, extra: { autoApprove: ["install"], serviceKind } });
    // The product run uses up this refusal and installs nothing. The test run does not ask, so the
    // reply stays in the queue and the install goes through without the bypass.
    harness.answers.push("取消");
    await executeStandardTool("install_package", install(harness.taskFolder, "left-pad"), harness.deps, null, 1);
    assert.equal(harness.asked.length, asks, serviceKind);
    assert.deepEqual(
      pipeline.dispatched.map((call) => call.sandbox_bypass),
      asks === 0 ? [false] : [],
      serviceKind,
    );
  }
});

test("a video question states the length and resolution, then the price while the table is valid or the unknown notice", () => {
  const videoApi = { apiUrl: "https://ws-1.cn-beijing.maas.aliyuncs.com/api/v1", model: "wan3.0-video", apiKey: "sk" };
  // The clock is passed in, so the price table can be tested inside and outside its validity
  // without waiting for real time.
  const ask = (now: number, retryArgs: Record<string, unknown>) =>
    riskQuestion({ toolName: "generate_video", receipt: { message: "生成视频" }, detail: { billing: true, prompt: "海边" }, retryArgs, workingDirectory: null, videoApi, now }).split("\n");
  const priced = ask(Date.parse("2026-10-27T00:00:00Z"), { prompt: "海边", duration: 5, resolution: "720P" });
  // The fee is seconds times rate: 5 × 0.6 = 3 yuan. Index 0, the title, is left out of the
  // comparison.
  assert.deepEqual(priced.slice(1, 5), [
    "计费：本操作会产生 API 费用，请确认后再继续。",
    "本次视频：5秒，720P。",
    "预计费用：人民币3元（0.6元/秒；报价核对于2026-10-24）。按官方原价估算，账户优惠及最终结算以供应商账单为准；本次授权仅用于这一段视频。",
    "价格来源：https://help.aliyun.com/zh/model-studio/wan3-video-pricing",
  ]);
  // Four days later the fee is no longer stated. The call also names no length or resolution, and
  // the question still shows the values used in that case, 5 seconds and 480P.
  const unknown = ask(Date.parse("2026-10-31T00:00:00Z"), { prompt: "海边" });
  assert.deepEqual(unknown.slice(2, 4), ["本次视频：5秒，480P。", "费用尚未核实，请先与用户核对本次供应商报价；不能把未知费用当作免费。"]);
  // The notice takes one line where price and source took two, so the prompt moves up to index 4.
  assert.equal(unknown[4], "生成描述：海边");
});

test("a risk question names the action in Chinese, shows what it acts on once, and gives the reason in the user's words", () => {
  const command = "rm -rf node_modules/.cache && npm install --save-dev left-pad";
  const commandRisk = risk.assessToolRisk("run_command", { command }, { taskFolder: os.tmpdir() });
  // The receipt comes from the real risk assessment and not from a handwritten object, so a change
  // in its fields or reasons shows up here as a changed question.
  const receipt: Record<string, unknown> = { ...risk.buildConfirmationResult("run_command", { command }, commandRisk) };
  const detail = receipt.confirmation_detail as Record<string, unknown>;
  const lines = riskQuestion({ toolName: "run_command", receipt, detail, retryArgs: { command }, workingDirectory: null }).split("\n");
  assert.deepEqual(lines, ["高风险操作需确认：运行命令", "原因：该命令可能修改文件、软件包、Git 远程仓库或系统状态。", `命令：${command}`, "是否允许Velmora继续执行这一步？"]);
  // The receipt's detail and the retry arguments can both supply the command; it must still be
  // printed only once.
  assert.equal(lines.filter((line) => line.includes(command)).length, 1, "the command once");
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ["delete_file", { file_path: "/home/u/报告.docx" }, ["高风险操作需确认：删除文件", "原因：删除操作可能移除你的数据。", "路径：/home/u/报告.docx"]],
    ["install_package", { package_manager: "npm", packages: ["left-pad"] }, ["高风险操作需确认：安装软件包（npm）", "原因：安装软件包会改变本机环境，并可能运行包内脚本。", "包：left-pad"]],
    ["git_operations", { action: "push", repo_path: "/repo" }, ["高风险操作需确认：Git push（仓库：/repo）", "原因：此操作会记录、交换或改写仓库历史。"]],
    ["browser_action", { action: "evaluate", javascript: "document.title" }, ["高风险操作需确认：在浏览器页面中执行脚本", "原因：浏览器脚本会以当前页面会话的权限执行。", "脚本：document.title"]],
  ];
  for (const [toolName, args, head] of cases) {
    const record = risk.assessToolRisk(toolName, args, { taskFolder: os.tmpdir() });
    const asked: Record<string, unknown> = { ...risk.buildConfirmationResult(toolName, args, record) };
    const question = riskQuestion({ toolName, receipt: asked, detail: asked.confirmation_detail as Record<string, unknown>, retryArgs: args, workingDirectory: null });
    // Only as many lines as the case lists are compared, two for the Git push and three for the
    // others. What follows them is left open.
    assert.deepEqual(question.split("\n").slice(0, head.length), head, toolName);
  }
});

test("the path safety line compares real folders, and the third option is read only as a whole label", () => {
  const folder = path.join(temporaryTestFolder("velmora-cwd-"), "cwd");
  fs.mkdirSync(folder);
  // The link and the folder differ as text but lead to the same place. The path safety form below
  // appears only if both are resolved before they are compared.
  const link = `${folder}-link`;
  fs.symlinkSync(folder, link);
  const question = riskQuestion({ toolName: "run_command", receipt: { message: "高风险" }, detail: { file_path: link }, retryArgs: { command: "ls" }, workingDirectory: folder });
  assert.ok(question.startsWith("路径安全确认\n\nVelmora准备在以下目录执行命令。\n"));
  assert.ok(question.includes("命令：ls"));
  const notice = "注意：Git 仓库 /r 含有可执行钩子（pre-push）。";
  // The command comes from the detail this time, as the retry arguments are empty, and the
  // repository notice must stand directly below it.
  const git = riskQuestion({ toolName: "run_command", receipt: {}, detail: { command: "git push", repository_notice: notice }, retryArgs: {}, workingDirectory: folder });
  assert.ok(git.includes(`命令：git push\n${notice}\n`), git);
  // The platform is passed in, so the result does not hang on the host. On Linux letter case
  // counts, the upper-case path is not the working folder, and with no message in the receipt the
  // general sentence with the tool name is used.
  const upper = riskQuestion({ toolName: "run_command", receipt: {}, detail: { file_path: folder.toUpperCase() }, retryArgs: {}, workingDirectory: folder, platform: "linux" });
  assert.ok(upper.startsWith("工具 run_command 需要确认后执行。"), upper);

  const choices = riskChoices("web_fetch", {});
  // The same label is read three ways: exact, it grants the scope; with one more character, it
  // confirms nothing; and for image generation, which offers no scope option, it confirms nothing
  // either.
  assert.equal(readRiskAnswer("本任务内允许同类操作", choices), "scope");
  assert.equal(readRiskAnswer("本任务内允许同类操作吧", choices), "unconfirmed");
  assert.equal(readRiskAnswer("本任务内允许同类操作", riskChoices("generate_image", {})), "unconfirmed");
  assert.equal(readRiskAnswer("OK!", choices), "approved");
  // The option id outweighs the text: 允许 sent with the deny button is a refusal.
  assert.equal(readRiskAnswer({ answer: "允许", optionId: "deny" }, choices), "refused");
});

const imageCall = (id: string, prompt: string) => ({ id, function: { name: "generate_image", arguments: JSON.stringify({ prompt }) } });

test("prompted images of one batch are confirmed once, each approval used once with unchanged arguments and model", async () => {
  // A single image next to another kind of call makes no batch, so the result is null.
  assert.equal(createImageBatch([imageCall("a", "猫"), { id: "b", function: { name: "write_file", arguments: "{}" } }]), null);

  const harness = toolPathHarness();
  harness.deps.toolContext.imageApi = { model: "wanx-v1", baseURL: "https://images.example" };
  // The third prompt is 100 characters long, so that the question has to shorten it: 90 are kept
  // and an ellipsis is added.
  harness.deps.imageBatch = createImageBatch([imageCall("a", "一只猫"), imageCall("b", "一只狗"), imageCall("c", "x".repeat(100))]);
  harness.answers.push({ answer: "允许本批生成", optionId: "allow_batch" });
  for (const [id, prompt] of [
    ["a", "一只猫"],
    ["b", "一只狗"],
  ]) {
    // The batch finds a call's share of the approval by this id, so it must be set before each
    // run. Call c is left out of the loop and used further down.
    harness.deps.toolCallId = id;
    await executeStandardTool("generate_image", JSON.stringify({ prompt }), harness.deps, null, 1);
  }
  assert.equal(harness.asked.length, 1);
  const lines = harness.asked[0]!.question.split("\n");
  assert.deepEqual(lines.slice(0, 3), ["本批准备生成 3 张 AI 图片，用途如下：", "1. 一只猫", "2. 一只狗"]);
  assert.equal(lines[3], `3. ${"x".repeat(90)}…`);
  assert.equal(lines[4], "模型：wanx-v1");
  assert.deepEqual(harness.asked[0]!.metadata.optionIds, ["allow_batch", "deny"]);
  // Each image has a plain first run and a confirmed second one. The batch approval does not lift
  // the sandbox, and it leaves no general grant.
  assert.deepEqual(
    harness.executed.map((call) => call.context.confirmed === true && call.context.sandbox_bypass !== true),
    [false, true, false, true],
  );
  assert.equal(harness.deps.confirmationGrants.size, 0);

  // The third call's arguments changed after the question: the batch approval does not cover it.
  harness.deps.toolCallId = "c";
  const changed = parsed(await executeStandardTool("generate_image", JSON.stringify({ prompt: "另一张" }), harness.deps, null, 1));
  assert.deepEqual([changed.code, changed.error], ["TOOL_CONFIRMATION_IDENTITY_CHANGED", "批准后的请求身份或运行状态已变化，未执行图片生成。"]);
  // Its approval is used up: a retry of the same call asks on its own.
  harness.answers.push("取消");
  await executeStandardTool("generate_image", JSON.stringify({ prompt: "x".repeat(100) }), harness.deps, null, 1);
  assert.equal(harness.asked.length, 2);
  // The ids are those of a single image, without allow_batch: the batch question is not put a
  // second time.
  assert.deepEqual(harness.asked[1]!.metadata.optionIds, ["allow_once", "deny"]);
});

test("a refused image batch refuses each of its calls and remembers the refusal", async () => {
  const harness = toolPathHarness();
  harness.deps.imageBatch = createImageBatch([imageCall("a", "一只猫"), imageCall("b", "一只狗")]);
  harness.answers.push("取消本批");
  harness.deps.toolCallId = "a";
  const refused = parsed(await executeStandardTool("generate_image", JSON.stringify({ prompt: "一只猫" }), harness.deps, null, 1));
  // The refusal has its own wording for a batch and tells the model to keep the text and files it
  // already has.
  assert.deepEqual([refused.code, refused.error], ["USER_DENIED_OPERATION", "本批图片未获授权；保留已有文字与文件。"]);
  assert.ok(harness.deps.riskDenials.size > 0);
  harness.deps.toolCallId = "b";
  // No second reply is queued: b must be refused on the strength of the answer given for a.
  const second = parsed(await executeStandardTool("generate_image", JSON.stringify({ prompt: "一只狗" }), harness.deps, null, 1));
  assert.equal(second.code, "USER_DENIED_OPERATION");
  assert.equal(harness.asked.length, 1);
  // The decision is recorded once for the whole batch, not once for each image.
  assert.deepEqual(
    harness.recorder.events.filter((event) => event.eventType === "IMAGE_BATCH_DECISION").map((event) => event.payload.approved),
    [false],
  );
});

test("a cross-task read is granted for the listed sources and run again with the ordinary context", async () => {
  const sourceRoot = temporaryTestFolder("velmora-source-task-");
  const sourceFile = path.join(sourceRoot, "report.md");
  fs.writeFileSync(sourceFile, "earlier result");
  // The receipt is built by hand because the tool is a stub here; it lists the foreign files the
  // question must show.
  const receipt = (sources: Row[]) =>
    JSON.stringify({ success: false, need_confirmation: true, message: "读取其他任务的文件", confirmation_detail: { kind: "cross_task_read", foreign_sources: sources } });
  // The wider scope option is offered only when the source belongs to a known task, since it
  // covers that whole task. A plain folder gets a yes for the listed file and nothing more.
  const cases: [string, Row, string[], Row][] = [
    ["whole source task", { source_task_id: "T0", source_task_root: sourceRoot, source_workspace: "研究" }, ["allow_once", "deny", "allow_scope"], { optionId: "allow_scope", answer: "" }],
    ["a folder without a task", {}, ["allow_once", "deny"], { optionId: "allow_once", answer: "允许执行" }],
  ];
  for (const [label, extra, optionIds, answer] of cases) {
    const source = { path: sourceFile, physical_path: fs.realpathSync(sourceFile), ...extra };
    let calls = 0;
    // The counter is compared before it goes up, so the first run sees 0 and returns the receipt,
    // and every later run succeeds.
    const harness = toolPathHarness({ executeTool: async () => (calls++ === 0 ? receipt([source]) : JSON.stringify({ success: true, content: "earlier result" })) });
    harness.answers.push(answer);
    const result = parsed(await executeStandardTool("read_file", JSON.stringify({ file_path: sourceFile }), harness.deps, null, 1));
    assert.equal(result.success, true, label);
    assert.deepEqual(harness.asked[0]!.metadata.optionIds, optionIds, label);
    // Where the source names no task or workspace, the question says so in words instead of
    // leaving the place blank.
    const expectedSource = extra.source_task_id ? `来源任务：T0；工作台：研究\n文件：${sourceFile}` : `来源任务：工作台目录；工作台：未标记\n文件：${sourceFile}`;
    assert.ok(harness.asked[0]!.question.includes(expectedSource), label);
    const granted = harness.recorder.events.find((event) => event.eventType === "CROSS_TASK_READ_GRANTED")!;
    assert.equal(granted.payload.scope, extra.source_task_id ? "source_task_read_only" : "listed_files_read_only", label);
    assert.equal((harness.deps.toolContext.crossTaskReadGrants as Set<string>).size > 0, true, label);
    // The second run gets no confirmed flag. What admits it is the entry in crossTaskReadGrants,
    // so the approval cannot spread to other risks of the same call.
    assert.equal(harness.executed[1]!.context.confirmed, undefined, label);
  }
});

test("an approved command without the policy recheck port is refused and does not run", async () => {
  const harness = toolPathHarness();
  const folder = path.join(harness.taskFolder, "tmp");
  fs.mkdirSync(folder);
  const args = JSON.stringify({ command: `rm -r ${folder}` });
  // The tool is run once by hand to obtain a true receipt, and requestRiskConfirmation is then
  // called directly, which leaves out the recheck port.
  const receipt = await harness.deps.executeTool!("run_command", args, harness.deps.toolContext);
  harness.answers.push("允许");
  const result = parsed(await requestRiskConfirmation("run_command", args, receipt, harness.deps, "call_9"));
  assert.equal(result.code, "COMMAND_POLICY_RECHECK_UNAVAILABLE");
  // The user said yes, and still the folder is there: an approved command must pass the policy
  // recheck before it may run.
  assert.equal(fs.existsSync(folder), true);
});
