/*
 * Tests how a final answer is assembled so that earlier answer bodies and saved files are not
 * lost. The fixture prepares a folder and a context; the function under test returns the visible
 * text, writes the older material to a history file named by its hash, and notes its outcome on
 * the context. When that file cannot be saved, the same material has to appear inline in the
 * answer. Several tests call the function twice on one context, because the second call must cope
 * with what the first left behind.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { createRunContext, type ReasoningSegment, type RunContext } from "../../../../internal/run/contracts/contracts.ts";
import { availableResultContent } from "../../../../internal/run/delivery/results/resultPreservation.ts";
import { temporaryTestFolder } from "../../../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../../../testing/typeScriptChild.ts";

const BODIES_HEADING = "此前返回的正文（可能含执行说明，未代表全部完成）：";
const OTHER_HEADING = "其他已保存文件（工作材料，未认定为成稿）：";
const MISSING_HEADING = "当前已保存的文件（内容与完成范围以实际文件为准）：";

/**
 * Links in the temporary path are resolved up front because the tests compare absolute paths as
 * exact strings.
 */
function tempFolder(prefix: string): string {
  return fs.realpathSync(temporaryTestFolder(prefix));
}

function writeFile(folder: string, relative: string): string {
  const target = path.join(folder, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, "内容");
  return target;
}

/**
 * The reasoning text defaults to something different from the body, so a leak of reasoning into
 * the saved history can be detected.
 */
function segment(source: string, round: number, bodyText: string, text = "思考过程"): ReasoningSegment {
  return { replaced: false, bodyText, source, protocol: null, round, text, sequence: round + 1, summary: null, digest: null, progressNote: null };
}

interface Fixture {
  folder: string;
  report: string;
  notes: string;
  ctx: RunContext;
}

/** A task with a deliverable under artifacts, a working note, two earlier bodies and a PreModel segment. */
function fixture(finalContent: string): Fixture {
  const folder = tempFolder("result-preservation-");
  const report = writeFile(folder, "artifacts/0a1b/report.docx");
  const notes = writeFile(folder, "work/run_1/notes.md");
  const ctx = createRunContext([]);
  ctx.finalContent = finalContent;
  // Round 3 repeats the body of round 0. The expected texts list it once, in its first position,
  // which leaves the round 2 body as the last distinct one.
  ctx.reasoningSegments = [segment("mainmodel", 0, "第一版正文"), segment("premodel", 1, "预处理正文"), segment("mainmodel", 2, "第二版正文"), segment("mainmodel", 3, "第一版正文")];
  // The report is listed twice, once relative and once absolute, and must be linked only once. The
  // file gone.md is never created, so no output may mention it.
  ctx.taskMemory = { state: { artifacts: [{ path: "artifacts/0a1b/report.docx" }, { path: notes }, { path: report }, { path: "work/run_1/gone.md" }] } };
  return { folder, report, notes, ctx };
}

function historyFiles(folder: string): string[] {
  const history = path.join(folder, "history", "recovered-bodies");
  return fs.existsSync(history) ? fs.readdirSync(history) : [];
}

test("earlier bodies and working files go into a content-addressed history file; a second call on its own result reuses it", () => {
  const { folder, report, notes, ctx } = fixture("  最终答复  ");
  const rendered = availableResultContent(ctx, folder);

  // The history holds the distinct main-model bodies and then the working note. The report is
  // absent here because it is linked in the visible answer instead.
  const historyText = `## 原正文 1\n\n第一版正文\n\n## 原正文 2\n\n第二版正文\n\n${OTHER_HEADING}\n- [notes.md](<${notes}>)`;
  // The name derives from the content, so equal text leads to the same file and any reader can
  // check the file against its own name.
  const name = `${createHash("sha256").update(historyText).digest("hex")}.md`;
  const historyFile = path.join(folder, "history", "recovered-bodies", name);
  assert.equal(fs.readFileSync(historyFile, "utf8"), historyText);
  assert.equal(historyText.includes("预处理正文") || historyText.includes("思考过程"), false, "PreModel bodies and provider reasoning stay out");
  assert.equal(
    rendered,
    [
      "最终答复",
      `此前正文与其他工作文件已完整保留：[查看草稿与文件索引](<${historyFile}>)（不代表全部完成）。`,
      `${MISSING_HEADING}\n- [report.docx](<${report}>)\n  ${report}`,
    ].join("\n\n"),
  );
  // The body is kept trimmed and next to the assembled text; the next step passes that assembled
  // text back in as the final content.
  assert.deepEqual(ctx.resultPreservation, { body: "最终答复", rendered });

  // A file swapped in by rename would have a new inode, so an equal number shows that no
  // replacement took place.
  const inode = fs.statSync(historyFile).ino;
  ctx.finalContent = rendered;
  assert.equal(availableResultContent(ctx, folder), rendered, "the assembled text is never fed into itself");
  assert.deepEqual(historyFiles(folder), [name]);
  assert.equal(fs.statSync(historyFile).ino, inode, "the existing file is reused, not rewritten");
});

test("a file the answer already names gets no missing link, and an empty answer takes the last earlier body", () => {
  const named = fixture("");
  // The full path of the report appears in the answer itself, so repeating it in a link block
  // would be redundant.
  named.ctx.finalContent = `报告见 ${named.report}`;
  const rendered = availableResultContent(named.ctx, named.folder);
  assert.equal(rendered.includes(MISSING_HEADING), false);

  const empty = fixture("");
  const text = availableResultContent(empty.ctx, empty.folder);
  // The repeated round 3 body does not count as the last one: the lead text is the round 2 body,
  // and the history link still follows it.
  assert.equal(text.startsWith("第二版正文\n\n此前正文与其他工作文件已完整保留："), true);
});

test("a history folder that leads out of the task is refused and the bodies stay inline", () => {
  const { folder, notes, ctx } = fixture("最终答复");
  const outside = tempFolder("result-outside-");
  // The link has to exist before the first call, so that the history path already resolves to the
  // other folder when saving starts.
  fs.symlinkSync(outside, path.join(folder, "history"));
  const rendered = availableResultContent(ctx, folder);

  // The refusal does not throw; it is left on the context as an observation while the answer is
  // still returned.
  assert.deepEqual(ctx.resultPreservationObservation, { code: "RESULT_HISTORY_SAVE_FAILED", detail: "历史目录指向任务范围外" });
  assert.deepEqual(fs.readdirSync(outside), [], "nothing is written outside the task");
  assert.equal(rendered.includes(`${BODIES_HEADING}\n\n第一版正文\n\n第二版正文\n\n${OTHER_HEADING}\n- [notes.md](<${notes}>)`), true);
});

test("without a task folder only the inline blocks and absolute paths count", () => {
  const { report, notes, ctx } = fixture("最终答复");
  const rendered = availableResultContent(ctx, null);
  // Without a folder the relative report record cannot be resolved, but its absolute duplicate
  // can. The note comes first because its absolute record precedes that duplicate, and it now
  // shares one list with the report.
  assert.equal(
    rendered,
    `最终答复\n\n${BODIES_HEADING}\n\n第一版正文\n\n第二版正文\n\n${MISSING_HEADING}\n- [notes.md](<${notes}>)\n  ${notes}\n- [report.docx](<${report}>)\n  ${report}`,
  );
  assert.equal(ctx.resultPreservationObservation, undefined);
});

test("a history file cut off by a SIGKILL mid-write never stands under its hash name, and the next preservation saves it whole", async () => {
  const { folder, ctx } = fixture("最终答复");
  const writer = fileURLToPath(new URL("../../../fixtures/bodyHistoryWriter.ts", import.meta.url));
  // The child process receives its context as JSON, so only these plain data fields are handed
  // over.
  const context = { finalContent: ctx.finalContent, reasoningSegments: ctx.reasoningSegments, taskMemory: ctx.taskMemory };
  const signal = await new Promise<NodeJS.Signals | null>((resolve, reject) => {
    const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, writer, folder, JSON.stringify(context)], { stdio: "ignore" });
    child.on("error", reject);
    // For a process ended by a signal, the close event reports the signal name as its second
    // argument, which shows that the child was really killed and did not exit normally.
    child.on("close", (_code, received) => resolve(received));
  });
  assert.equal(signal, "SIGKILL");
  // Only names of 64 hex digits plus .md count as finished history; leftovers under other names
  // are tolerated.
  assert.deepEqual(historyFiles(folder).filter((entry) => /^[0-9a-f]{64}\.md$/.test(entry)), []);

  const rendered = availableResultContent(ctx, folder);
  assert.equal(ctx.resultPreservationObservation, undefined);
  const saved = historyFiles(folder).filter((entry) => /^[0-9a-f]{64}\.md$/.test(entry));
  assert.equal(saved.length, 1);
  const text = fs.readFileSync(path.join(folder, "history", "recovered-bodies", saved[0]!), "utf8");
  // Hashing the stored text again proves that the file is complete, not merely present.
  assert.equal(`${createHash("sha256").update(text).digest("hex")}.md`, saved[0]);
  assert.equal(rendered.includes(saved[0]!), true);
});

test("a different text already under the hash name is reported and never trusted", () => {
  const { folder, ctx } = fixture("最终答复");
  availableResultContent(ctx, folder);
  const [name] = historyFiles(folder);
  // The final content has not changed since the first call, so the next call computes the same
  // hash name and meets this altered file.
  fs.writeFileSync(path.join(folder, "history", "recovered-bodies", name!), "被截断的");
  const rendered = availableResultContent(ctx, folder);
  assert.deepEqual(ctx.resultPreservationObservation, { code: "RESULT_HISTORY_SAVE_FAILED", detail: "历史保全文件内容不匹配" });
  // The mismatched file cannot be linked as a copy of the bodies, so they return to the answer
  // itself.
  assert.equal(rendered.includes(`${BODIES_HEADING}\n\n第一版正文`), true);
});
