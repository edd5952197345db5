// Checks the system prompt line by line: clock, section order, folder lines, file rules per
// platform, resume facts and the fallbacks for machine data. Machine, storage layout and time are
// passed in as an environment object, so the text does not depend on the host. The time zone is
// fixed because the clock is written in local time; static imports are evaluated before this
// assignment, so it reaches only dates formatted afterwards. Most tests split the text into lines
// and check positions relative to a known line, which makes order part of the contract.
process.env.TZ = "Asia/Shanghai";
import { test } from "node:test";
import assert from "node:assert/strict";
import { filesystemPaths } from "../../../runtime/public/index.ts";
import { timePrompt } from "../../internal/facade/timePrompt.ts";
import { systemPrompt, type MachineFacts } from "../../public/systemPrompt.ts";
import { SELF_HINT } from "../../internal/selfKnowledge.ts";
import { GENERAL_FILE_RULES } from "../../internal/prompts/systemPromptRules.ts";
import { readMachineFacts, type MachineFactSource } from "../../internal/prompts/machineFacts.ts";

const { buildCurrentTimePrompt } = timePrompt;
const { getSystemContext, buildSystemMessage } = systemPrompt;
/**
 * With the zone eight hours ahead of UTC, this is 19:30:00 on the same day, the value the clock
 * line and the sample file name repeat.
 */
const moment = new Date("2026-06-22T11:30:00Z");
const linux: MachineFacts = {
  osType: "Linux",
  osRelease: "6.1.0",
  arch: "x64",
  userName: "li",
  homeFolder: "/home/li",
  currentFolder: "/srv/velmora",
  platform: "linux",
};
/**
 * An empty env keeps variables of the real process from choosing a storage root.
 */
const unmanaged = () => filesystemPaths({ platform: "linux", home: "/home/li", env: {} });
const environment = { machine: linux, storageLayout: unmanaged, now: () => moment };
/**
 * A file system in which nothing exists and paths resolve to themselves, so Windows paths can be
 * worked out on another platform.
 */
const noFiles = { readTextFile: () => null, exists: () => false, realpath: (target: string) => target };
/**
 * Returns a function, so a rejected root throws while the prompt is being built and not while the
 * test sets up its environment.
 */
const windowsLayout = (root: string) => () => filesystemPaths({ platform: "win32", root, env: {}, fileSystem: noFiles });
const lines = (text: string) => text.split("\n");

test("the time prompt shows the moment's four facts and changes only in them", () => {
  const text = buildCurrentTimePrompt(moment);
  assert.deepEqual(lines(text).slice(0, 5), [
    "## 当前时间（系统实时注入，必须遵守）",
    "",
    "- 当前日期: 2026-06-22",
    "- 当前本地时间: 19:30:00",
    "- 当前时区: Asia/Shanghai (UTC+08:00)",
  ]);
  // A separate Date of the same moment gives the same text, so the real clock is not read.
  assert.equal(buildCurrentTimePrompt(new Date(moment)), text);
  const later = lines(buildCurrentTimePrompt(new Date("2027-01-03T02:04:05Z")));
  const changed = lines(text).flatMap((line, index) => (line === later[index] ? [] : [index]));
  // Indexes 2 and 3 are the date and the time of day; the zone line and the rules must stay as
  // they are.
  assert.deepEqual(changed, [2, 3]);
  assert.ok(Object.isFrozen(timePrompt));
});

test("the system message holds its clock text at the recorded offset", () => {
  const message = buildSystemMessage(undefined, environment);
  const { clock, offset } = message.cacheLayout as { kind: string; clock: string; offset: number };
  assert.equal(message.role, "system");
  assert.equal(message.cacheLayout!.kind, "clock");
  assert.equal(clock, buildCurrentTimePrompt(moment));
  // The offset has to point at the first character of the clock, because the cache layout later
  // cuts the text out by offset and length.
  assert.ok((message.content as string).slice(offset).startsWith(clock));
  // Passing the clock in must rebuild the same content, which shows that it is inserted verbatim.
  assert.equal(message.content, getSystemContext(undefined, { ...environment, clock }));

  const given = getSystemContext(undefined, { ...environment, clock: "## 给定时钟" });
  assert.ok(given.includes("\n\n## 给定时钟\n\n## 角色定义"));
  assert.ok(!given.includes("当前本地时间"));
  assert.ok(Object.isFrozen(systemPrompt));
});

test("the prompt opens with the identity paragraph and keeps its sections in order", () => {
  const text = getSystemContext(undefined, environment);
  assert.ok(SELF_HINT.startsWith("你是Velmora，运行在用户本机。"));
  assert.deepEqual(lines(text).slice(0, 3), ["## 身份与能力", "", SELF_HINT]);
  const headers = [
    "## 身份与能力", "## 角色定义", "### 你（MainModel）", "### PreModel", "### 用户", "## 理解、续改与素材选择",
    "## 事实与决策衔接", "## 输出风格", "示例：", "## 执行中的沟通", "## 任务执行原则", "## 文件与路径规范",
    "## 工具使用原则", "## 安全约束",
  ];
  const positions = headers.map((header) => lines(text).indexOf(header));
  // Positions must rise strictly. A missing header gives -1, which can never exceed the one before
  // it or the starting -1, so absence fails here too.
  assert.ok(positions.every((position, index) => position > (positions[index - 1] ?? -1)), JSON.stringify(positions));
  assert.ok(!text.endsWith("\n"));
  assert.ok(lines(text).some((line) => line.startsWith("**总结**：")));
});

test("the task location lines follow the folders the run context sets", () => {
  // Each row holds a name, the run context, the line starts that must appear and those that must
  // not. A blank folder counts as none: the task root line then appears and points at the working
  // folder. The machine's current folder is shown only in the row without a context.
  const cases: Array<[string, Record<string, unknown> | undefined, string[], string[]]> = [
    ["both", { folder: "/tasks/t1", workingFolder: "/home/li/报告" }, ["- 当前工作文件夹: /home/li/报告", "- 当前任务目录: /tasks/t1"], ["- 任务根: ", "- 当前工作目录: "]],
    ["working folder only", { folder: "", workingFolder: "/home/li/报告" }, ["- 当前工作文件夹: /home/li/报告", "- 任务根: /home/li/报告；"], ["- 当前任务目录: ", "- 当前工作目录: "]],
    ["task folder only", { folder: "/tasks/t1", workingFolder: null }, ["- 当前任务目录: /tasks/t1"], ["- 当前工作文件夹: ", "- 任务根: ", "- 当前工作目录: "]],
    ["no run context", undefined, ["- 当前工作目录: /srv/velmora"], ["- 当前工作文件夹: ", "- 当前任务目录: ", "- 任务根: "]],
  ];
  for (const [name, context, present, absent] of cases) {
    const text = getSystemContext(context, environment);
    for (const line of present) assert.ok(lines(text).some((entry) => entry.startsWith(line)), `${name}: ${line}`);
    for (const line of absent) assert.ok(!lines(text).some((entry) => entry.startsWith(line)), `${name}: ${line}`);
    assert.ok(!text.includes("## 断点续连事实"), name);
  }
});

test("on Linux the paths use the posix form, no drive D rule and no storage coordinates appear", () => {
  const text = lines(getSystemContext(undefined, environment));
  const desktop = text.indexOf("- 桌面路径: /home/li/Desktop");
  assert.deepEqual(text.slice(desktop - 3, desktop), ["- 操作系统: Linux 6.1.0 (x64)", "- 用户名: li", "- 用户主目录: /home/li"]);
  // On Linux the general rules follow the desktop line directly; on Windows two drive rules come
  // between them.
  assert.equal(text[desktop + 1], GENERAL_FILE_RULES[0]);
  // The sample path is built from the desktop folder and the clock, 2026-06-22 19:30:00 giving
  // 20260622_193000.
  assert.ok(text.includes("> 正确回复：1 到 100 的和是 5050，已保存到 /home/li/Desktop/sum_20260622_193000.txt"));
  assert.ok(!text.some((line) => line.includes("D 盘") || line.includes("Velmora文件体系")));
  assert.ok(text.at(-1)!.includes("/etc"));
});

test("on Windows with the managed layout on drive D the drive rules and coordinates appear", () => {
  const windows = { ...linux, platform: "win32" as const, osType: "Windows_NT", homeFolder: "C:\\Users\\li", currentFolder: "D:\\AI-Agent" };
  const text = lines(getSystemContext(undefined, { machine: windows, storageLayout: windowsLayout("D:\\AI-Agent"), now: () => moment }));
  const desktop = text.indexOf("- 桌面路径: C:\\Users\\li\\Desktop");
  // Must come first: if the line were missing, the index would be -1 and the offsets below would
  // read unrelated lines from the top.
  assert.ok(desktop > 0);
  assert.ok(text[desktop + 1]!.includes("D 盘") && text[desktop + 1]!.includes("D:\\AI-Agent\\workspace\\inbox\\files"));
  assert.ok(text[desktop + 2]!.includes("C 盘"));
  assert.equal(text[desktop + 3], GENERAL_FILE_RULES[0]);
  assert.ok(text.includes("## Velmora文件体系（本机实际坐标）"));
  // With the managed layout the sample file goes to the inbox folder instead of the desktop.
  assert.ok(text.includes("> 正确回复：1 到 100 的和是 5050，已保存到 D:\\AI-Agent\\workspace\\inbox\\files\\sum_20260622_193000.txt"));
  assert.ok(text.at(-1)!.includes("System32"));
});

test("a storage layout error passes out of both operations unchanged", () => {
  const broken = { ...environment, storageLayout: windowsLayout("C:\\Velmora") };
  // assert.throws compares both properties, so wrapping the error or rewording its message would
  // fail.
  const expected = { code: "FILESYSTEM_ROOT_ON_SYSTEM_DRIVE", message: "Velmora文件系统根须位于 D 盘或其他非 C 本地盘。" };
  assert.throws(() => getSystemContext(undefined, broken), expected);
  assert.throws(() => buildSystemMessage(undefined, broken), expected);
});

test("a resumed run shows its last protected effects and revisions", () => {
  // 20 effects and 30 revisions exceed what the prompt shows. Item 18 carries a revision id and
  // item 19 an overlong result, so both fall within the part that is kept.
  const completedEffects = Array.from({ length: 20 }, (_, index) => ({
    effectIdentity: `effect-${index}`,
    toolName: "write_file",
    inputFingerprint: `in-${index}`,
    replayClass: "idempotent_write",
    success: true,
    code: null,
    resultHash: `hash-${index}`,
    resultProjection: index === 19 ? "长".repeat(2000) : `ok ${index}`,
    artifactRevisionId: index === 18 ? "rev-18" : null,
  }));
  const artifactRevisions = Array.from({ length: 30 }, (_, index) => ({ revision_id: `rev-${index}` }));
  const continuity = { resumed: true, sessionId: "s1", previousRunId: "run_7", lastDurableEvent: { kind: "TOOL_RESULT" }, completedEffects, artifactRevisions };
  const text = lines(getSystemContext({ folder: "/tasks/t1", continuity }, environment));
  const header = text.indexOf("## 断点续连事实");
  assert.equal(text[header - 1], "");
  assert.equal(text[header + 5], "- 上一 run: run_7；最后耐久事件: TOOL_RESULT");
  const effects = JSON.parse(text[header + 6]!.slice("- 已保护动作: ".length));
  // The last 8 effects remain, 12 to 19 in their old order, so effects[6] is number 18 and
  // effects[7] is number 19.
  assert.deepEqual(effects.map((effect: { effect_identity: string }) => effect.effect_identity), completedEffects.slice(12).map((effect) => effect.effectIdentity));
  // Strict equality also fixes the set of keys: the input fingerprint and the null code are not
  // passed on.
  assert.deepEqual(effects[6], {
    effect_identity: "effect-18", tool: "write_file", replay_class: "idempotent_write", success: true, result_hash: "hash-18", artifact_revision_id: "rev-18", result_projection: "ok 18",
  });
  // A result of 2000 characters is cut to its first 800.
  assert.equal(effects[7].result_projection, "长".repeat(800));
  const revisions = JSON.parse(text[header + 7]!.slice("- 已保护 Artifact Revision: ".length));
  // The last 16 revisions remain, 14 to 29.
  assert.deepEqual(revisions, artifactRevisions.slice(14));
  assert.equal(text[header + 8], "");
  assert.equal(text[header + 9], "## 工具使用原则");

  // Missing lists become empty arrays and missing names the unknown marker, so the section keeps
  // its lines.
  const sparse = lines(getSystemContext({ continuity: { resumed: true } }, environment));
  assert.ok(sparse.includes("- 上一 run: (未知)；最后耐久事件: (未知)"));
  assert.ok(sparse.includes("- 已保护动作: []") && sparse.includes("- 已保护 Artifact Revision: []"));
  // A previous run id is not enough; without resumed set to true the section is left out.
  for (const notResumed of [{ ...continuity, resumed: false }, { previousRunId: "run_7" }, null]) {
    assert.ok(!getSystemContext({ continuity: notResumed }, environment).includes("断点续连"));
  }
});

test("machine facts never fail to read: a missing account entry falls back to USER, then to unknown", () => {
  // Stands in for both the account lookup and the current folder, so one source exercises two
  // fallbacks.
  const failing = () => {
    throw Object.assign(new Error("no password entry"), { code: "ENOENT" });
  };
  const source = (env: NodeJS.ProcessEnv): MachineFactSource => ({
    type: () => "Linux",
    release: () => "6.1.0",
    arch: () => "arm64",
    userInfo: failing,
    homedir: () => "/home/app",
    cwd: failing,
    platform: "linux",
    env,
  });
  assert.deepEqual(readMachineFacts(source({ USER: "app" })), {
    osType: "Linux", osRelease: "6.1.0", arch: "arm64", userName: "app", homeFolder: "/home/app", currentFolder: "(未知)", platform: "linux",
  });
  assert.equal(readMachineFacts(source({})).userName, "(未知)");
  // Called without an environment, so the name is unpredictable and just its label is checked.
  assert.ok(getSystemContext().includes("- 用户名: "));
});
