/*
 * Checks the context object a run shares and the reasoning segments kept on it. createRunContext
 * supplies the starting fields, and two assertions name whatever a caller has still to provide.
 * Segments collect in ctx.reasoningSegments and take their order from the counter
 * ctx.processEventSeq. Appending text or attaching a note looks for the round's live segment first
 * and refines it, so a new segment appears only when the round has none; readers get copies
 * through collectReasoningSegments.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  appendPreModelReasoningSegment,
  appendReasoningSegment,
  assertMainLoopDependencies,
  assertRunContext,
  attachReasoningProgressNote,
  collectReasoningSegments,
  createRunContext,
  reasoningSegmentsForProvider,
} from "../../../internal/run/contracts/contracts.ts";

test("a RunContext starts with the shared fields, and the checks name what is missing", () => {
  const traffic: unknown[] = [];
  const ctx = createRunContext(traffic);
  // The comparison is by reference: the context holds the caller's own array, so entries pushed on
  // either side are seen by both.
  assert.equal(ctx.trafficLog, traffic);
  assert.equal(ctx.executionPhase, "research");
  // A fresh context does not pass by itself. The caller must add the conversation and the task
  // memory first, though the next check shows that an empty list and an empty object are enough.
  assert.throws(() => assertRunContext(ctx), {
    name: "TypeError",
    code: "INVALID_RUN_CONTEXT",
    message: "Invalid RunContext; missing: conversationMessages, taskMemory",
  });
  assertRunContext({ ...ctx, conversationMessages: [], taskMemory: {} });

  // Everything absent is reported in a single error and in a fixed order, with nested requirements
  // written as dotted paths, so a caller need not repair them one at a time.
  assert.throws(() => assertMainLoopDependencies({}), {
    name: "TypeError",
    code: "INVALID_CHAT_RUNTIME_DEPENDENCIES",
    message:
      "Invalid ChatRuntimeDependencies; missing: onStream, recordCandidate, log, _writeInteractionSummary, commitTaskState, " +
      "routeCognitionEvent, guardCognitionResult, finishCognitionApplication, absorbLiveMessages, _notifyCheckpoint, " +
      "incorporateClarificationAnswer, buildUsagePayload, dumpTraffic, saveTokenUsage, notifyBilling, recordFailureOutcome, " +
      "finishFailureOutcome, emitProgress, recordProtocolResult, cloneForCognitionTrace, systemMsg.content, " +
      "client.chat.completions.create, maxToolRounds",
  });
  const complete: Record<string, unknown> = Object.fromEntries(
    ["onStream", "recordCandidate", "log", "_writeInteractionSummary", "commitTaskState", "routeCognitionEvent", "guardCognitionResult",
      "finishCognitionApplication", "absorbLiveMessages", "_notifyCheckpoint", "incorporateClarificationAnswer", "buildUsagePayload",
      "dumpTraffic", "saveTokenUsage", "notifyBilling", "recordFailureOutcome", "finishFailureOutcome", "emitProgress",
      "recordProtocolResult", "cloneForCognitionTrace"].map((name) => [name, () => undefined]),
  );
  const client = { chat: { completions: { create: () => undefined } } };
  assertMainLoopDependencies({ ...complete, systemMsg: { content: "s" }, client, maxToolRounds: 1 });
  // A limit of 2.5 is a number but not a whole one, and it is reported in the same way as an
  // absent limit.
  assert.throws(() => assertMainLoopDependencies({ ...complete, systemMsg: { content: "s" }, client, maxToolRounds: 2.5 }), {
    message: "Invalid ChatRuntimeDependencies; missing: maxToolRounds",
  });
});

test("empty reasoning without narrative is no segment; a summary alone makes one", () => {
  const ctx = createRunContext([]);
  assert.equal(appendReasoningSegment(ctx, "mainmodel", 1, "   "), null);
  assert.equal(appendReasoningSegment(null, "mainmodel", 1, "text"), null);
  // The two calls above returned null and used up no number, so this segment still gets sequence 1
  // and the counter ends at 1.
  const segment = appendReasoningSegment(ctx, "mainmodel", 1, "", null, { summary: "读取了两份资料" });
  assert.deepEqual(segment, {
    replaced: false,
    bodyText: "",
    source: "mainmodel",
    protocol: null,
    round: 1,
    text: "",
    sequence: 1,
    summary: "读取了两份资料",
    digest: null,
    progressNote: null,
  });
  assert.equal(ctx.processEventSeq, 1);
});

test("a round keeps one live segment refined in place; a retried round keeps its replaced body before it", () => {
  const ctx = createRunContext([]);
  // Marked as replaced, this attempt is closed: the next call for round 2 opens a second segment
  // and does not overwrite its text or body.
  appendReasoningSegment(ctx, "mainmodel", 2, "先读文件", null, { replaced: true, bodyText: "部分正文" });
  const first = appendReasoningSegment(ctx, "mainmodel", 2, " 改为先检索 ", null, { bodyText: "完整正文" });
  // No body is passed here, so the refinement changes the text and leaves the earlier body and
  // sequence as they were.
  const refined = appendReasoningSegment(ctx, "mainmodel", 2, "改为先检索，再撰写");
  assert.equal(refined!.sequence, first!.sequence);
  assert.equal(refined!.bodyText, "完整正文");
  attachReasoningProgressNote(ctx, 2, { stage: "检索", next: "撰写" });
  // A note that is not an object is refused with null, and the note attached just before stays in
  // place, as the check on segments[1] shows.
  assert.equal(attachReasoningProgressNote(ctx, 2, "not a record"), null);
  // This segment has no round and gets sequence 3: refining round 2 and attaching its note took no
  // numbers.
  appendPreModelReasoningSegment(ctx, "INTENT_ADVICE", "建议先检索");

  const segments = collectReasoningSegments(ctx);
  assert.deepEqual(
    segments.map((segment) => [segment.replaced, segment.source, segment.round, segment.text, segment.bodyText, segment.sequence]),
    [
      [true, "mainmodel", 2, "先读文件", "部分正文", 1],
      [false, "mainmodel", 2, "改为先检索，再撰写", "完整正文", 2],
      [false, "premodel", null, "建议先检索", "", 3],
    ],
  );
  assert.deepEqual(segments[1]!.progressNote, { stage: "检索", next: "撰写" });
  assert.equal(segments[0]!.progressNote, null);
  // The strict comparison is by reference, so a reader that alters a collected segment does not
  // replace or change the fields of the one in the context.
  assert.notEqual(segments[0], ctx.reasoningSegments[0]);
  // Three segments are collected but only two are kept for the provider; the length alone is
  // checked here.
  assert.equal(reasoningSegmentsForProvider(segments).length, 2);
});

test("a progress note for a round without a segment creates one with empty text", () => {
  const ctx = createRunContext([]);
  // A note can arrive before any reasoning for its round. The segment made for it has empty text,
  // which appending alone would have refused.
  const segment = attachReasoningProgressNote(ctx, 4, { stage: "核对" });
  assert.equal(segment!.text, "");
  assert.equal(segment!.round, 4);
  assert.deepEqual(segment!.progressNote, { stage: "核对" });
});
