/*
 * Checks the progress events shown to the user while a task runs. Candidate stores, one with a
 * folder and one without, supply the versions whose saved state the narration must reflect; the
 * other checks build phase and terminal events from plain values. The temporary folder is shared
 * by the file and removed once its tests have ended.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, test } from "node:test";
import { createCandidateStore } from "../../artifacts/public/index.ts";
import { progressNarrator } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-narrator-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Three records in rounds 1, 1 and 4 give version 3 in round 4, so mixing up version and round
 * would show in the expected values. A null folder leaves the store nowhere to write its journal,
 * which produces the unsaved case.
 */
function thirdVersion(taskFolder: string | null) {
  const store = createCandidateStore(taskFolder, "task1_abcd", "run_task1_abcd_1");
  for (const content of ["第一版", "第二版"]) store.record({ content, round: 1, toolCallCount: 0 });
  return store.record({ content: "第三版正文", round: 4, toolCallCount: 0 })!;
}

test("a candidate version is narrated as saved only when its journal write is confirmed", () => {
  const durable = progressNarrator.candidateProgress(thirdVersion(folder), 40);
  // contentChars is 5 because 第三版正文 has five characters.
  assert.deepEqual(
    [durable.type, durable.phase, durable.label, durable.detail, durable.candidateVersion, durable.round, durable.maxRounds, durable.contentChars, durable.candidatePersistence],
    ["candidate", "deliver", "已形成第 3 版候选结果", "本版候选结果已保存，正在核对要求和产物。", 3, 4, 40, 5, "persisted"],
  );
  const unsaved = progressNarrator.candidateProgress(thirdVersion(null), 40);
  assert.equal(unsaved.label, "已形成第 3 版候选结果");
  assert.equal(unsaved.detail, "本轮已生成候选结果，但尚未确认保存成功；请先保留当前内容。");
  assert.equal(unsaved.candidatePersistence, "memory_only");
  // A bare object that says nothing about persistence is reported as "unknown", neither saved nor
  // memory-only.
  assert.equal(progressNarrator.candidateProgress({ version: 2 }, 5).candidatePersistence, "unknown");
});

test("progress events name their phase, and the terminal event follows the outcome", () => {
  assert.equal(progressNarrator.progressEvent("execute").label, "推进任务");
  // An unrecognised phase still gets a label, the general 正在处理, so the user does not see a blank
  // step.
  assert.equal(progressNarrator.progressEvent("elsewhere", "", null).label, "正在处理");
  const custom = progressNarrator.progressEvent("clarify", "读取附件", "第 2 个", { type: "custom", userVisible: false });
  assert.deepEqual([custom.type, custom.label, custom.detail, custom.userVisible], ["custom", "读取附件", "第 2 个", false]);
  const ended = progressNarrator.terminalProgress({ resultAvailable: false, title: "本轮未形成结果", summary: "执行记录和具体错误已保留。", outcomeId: "o1", kind: "failed_no_result" });
  assert.deepEqual([ended.type, ended.phase, ended.label, ended.outcomeKind, ended.done], ["outcome_progress", "recover", "本轮未形成结果", "failed_no_result", true]);
  assert.equal(progressNarrator.terminalProgress({ resultAvailable: true, title: "t" }).phase, "deliver");
});
