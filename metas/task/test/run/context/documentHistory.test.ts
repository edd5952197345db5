/*
 * Checks how tool calls and their results are read back from a task's event ledger, and which of
 * them become document observations. Events come either from the real ledger writer through
 * ledgerOf or are written by hand where a test needs an exact shape. A result that was cut is
 * accepted as a known shortened view or restored from an archive file named after the SHA-256 of
 * the full text. The helpers here create such archives in temporary task folders, intact, altered
 * or linked from elsewhere.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { appendConversationEvents } from "../../../internal/memory/conversationLedger.ts";
import { documentHistoryObservations, recordedToolCalls } from "../../../internal/run/context/documentHistory.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

/**
 * Used both for the archive's file name and for an event's content_hash; restoring a result
 * depends on the two being equal.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function taskFolder(): string {
  return temporaryTestFolder("velmora-doc-history-");
}

/**
 * Writes the text to history/events under the task folder, in a file named by its hash, and
 * returns the path so that a test can overwrite or link to it.
 */
function archive(folder: string, text: string): string {
  const file = path.join(folder, "history", "events", `${sha256(text)}.tool.txt`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, "utf8");
  return file;
}

/**
 * The arguments are a JSON string inside the call, so the call's own JSON is nested one level
 * deeper than the event's.
 */
const call = (id: string, name: string, args: Row) => ({ id, type: "function", function: { name, arguments: JSON.stringify(args) } });

/** A result too long for the ledger's inline view, which is then cut into a text that no longer parses. */
function longReceipt(): string {
  // Repeating two characters 32 times gives 64 hexadecimal digits, the length of a SHA-256 value;
  // a later test uses a signature that is not hexadecimal and is left out.
  const signature = "ab".repeat(32);
  return JSON.stringify({
    success: true,
    file_path: "/out/报告.docx",
    action_receipt: { schema_version: "skill-action-receipt.v3", action_id: "document.create_docx", host_signature: signature },
    padding: "长".repeat(40_000),
  });
}

/** A ledger written by the task memory itself: the assistant calls, then their tool results. */
function ledgerOf(messages: Row[], episode = "episode-1"): Row[] {
  // The draft holds just the index and an empty ledger. The active id in the index ends up as
  // conversation_task_id on the events, which the first test reads back.
  const draft: Row = { conversation_task_index: { active_task_id: episode, tasks: [] }, event_ledger: [] };
  appendConversationEvents(draft, messages);
  return draft.event_ledger as Row[];
}

test("the ledger's own shortened view of a signed action result is recorded without reading any archive", () => {
  const events = ledgerOf([
    { id: "m1", role: "assistant", content: "", tool_calls: [call("c1", "run_artifact_action", { action_id: "document.create_docx", arguments: { title: "报告" } })] },
    { id: "m2", role: "tool", tool_call_id: "c1", content: longReceipt() },
  ]);
  // Guards the fixture: if the ledger stopped shortening this text, the test would pass without
  // touching the case it is about.
  assert.equal(events.find((event) => event.role === "tool")?.content_truncated, true, "the fixture must be shortened by the ledger");
  // A null folder leaves no archive to read, so the result has to come from the ledger's own view.
  const [recorded] = recordedToolCalls(events, { taskFolder: null });
  assert.equal(recorded?.name, "run_artifact_action");
  assert.equal(recorded?.conversation_task_id, "episode-1");
  assert.equal((JSON.parse(String(recorded?.result)) as Row).file_path, "/out/报告.docx");
});

test("a result cut past parsing is restored from its archive only while the archive is intact and inside the task", () => {
  // The same text is used for the cut content, the hash and the archive, so the intact folder can
  // give back exactly what was cut.
  const text = longReceipt();
  // The ledger's cut form: head and tail of the text, its SHA-256 as the content hash.
  const events = [
    { role: "assistant", tool_calls: [call("c1", "run_artifact_action", { action_id: "document.create_docx" })] },
    { role: "tool", tool_call_id: "c1", content: `${text.slice(0, 200)}\n...[省略]...\n${text.slice(-200)}`, content_truncated: true, content_hash: sha256(text) },
  ];
  const intact = taskFolder();
  archive(intact, text);
  const [restored] = recordedToolCalls(events, { taskFolder: intact });
  assert.equal((JSON.parse(String(restored?.result)) as Row).file_path, "/out/报告.docx");

  const changed = taskFolder();
  // The file keeps its name while one character is swapped for a lookalike of the same UTF-8
  // length. Neither name nor size gives the change away; the hash of the content does.
  fs.writeFileSync(archive(changed, text), text.replace("报告.docx", "报吿.docx"), "utf8");
  const linked = taskFolder();
  // The link's target is intact and its hash matches, but it lies in another task's folder, so the
  // location alone has to rule it out.
  const target = archive(taskFolder(), text);
  fs.mkdirSync(path.join(linked, "history", "events"), { recursive: true });
  fs.symlinkSync(target, path.join(linked, "history", "events", path.basename(target)));
  // The four folders stand for altered content, a link leading outside, no archive at all and no
  // task folder. In each case the call is left out entirely and not returned with its cut text.
  for (const folder of [changed, linked, taskFolder(), null]) assert.deepEqual(recordedToolCalls(events, { taskFolder: folder }), [], String(folder));
  // The result event and the intact archive are unchanged; just the name of the calling tool
  // differs.
  const otherTool = [{ role: "assistant", tool_calls: [call("c1", "read_file", {})] }, events[1]];
  assert.deepEqual(recordedToolCalls(otherTool, { taskFolder: intact }), [], "only document and action results are restored");
});

test("shortened results are kept only as a document, search or signed receipt view; others are left out", () => {
  const documentView = { evidence_projection_version: "document-visual-observation.v1", file_path: "/out/a.docx" };
  const searchView = { success: true, tool: "web_search", evidence_content_complete: false, evidence_sources_complete: true, results: [] };
  // The receipt parses and has the right version, but its signature is not hexadecimal, so the
  // shortened view does not count as signed.
  const unsigned = { action_receipt: { schema_version: "skill-action-receipt.v3", host_signature: "not-hex" } };
  const events = [
    { role: "assistant", tool_calls: [call("d", "document", {}), call("s", "web_search", {}), call("r", "run_artifact_action", {}), call("x", "read_file", {})] },
    { role: "tool", tool_call_id: "d", content: JSON.stringify(documentView), content_truncated: true },
    { role: "tool", tool_call_id: "s", content: JSON.stringify(searchView), content_truncated: true },
    { role: "tool", tool_call_id: "r", content: JSON.stringify(unsigned), content_truncated: true },
    { role: "tool", tool_call_id: "x", content: "{\"content\":\"cut", content_truncated: true },
  ];
  // The folder is empty, so none of the four can be restored and each stands or falls by its
  // shortened view.
  assert.deepEqual(recordedToolCalls(events, { taskFolder: taskFolder() }).map((entry) => entry.tool_call_id), ["d", "s"]);
});

test("a result without a preceding call, or a second result for a recorded id, is ignored", () => {
  // These calls use the flat form, with tool_call_id, name and arguments directly on the call,
  // which must be read like the nested form. The first result for c1 is kept; the later ones are
  // ignored, even after another assistant message.
  const events = [
    { role: "tool", tool_call_id: "early", content: "{}" },
    { role: "assistant", tool_calls: [{ tool_call_id: "c1", name: "document", arguments: "{\"action\":\"inspect\"}" }] },
    { role: "tool", tool_call_id: "c1", content: "{\"first\":true}" },
    { role: "tool", tool_call_id: "c1", content: "{\"second\":true}" },
    { role: "assistant", content: "完成" },
    { role: "tool", tool_call_id: "c1", content: "{\"third\":true}" },
  ];
  const recorded = recordedToolCalls(events);
  assert.deepEqual(
    recorded.map((entry) => [entry.name, entry.args, entry.result]),
    [["document", "{\"action\":\"inspect\"}", "{\"first\":true}"]],
  );
});

test("the document observations come only from the active conversation task's own events", () => {
  const result = (file: string) => JSON.stringify({ success: true, file_path: file });
  // Three pairs of call and result differ only in where they belong: to the active task, to an
  // earlier one, or to the active one by inference. Just the first pair may count, as an inferred
  // id is not taken as proof.
  const memory = {
    conversation_task_index: { active_task_id: "now" },
    event_ledger: [
      { role: "assistant", conversation_task_id: "now", tool_calls: [call("a", "document", { action: "create" })] },
      { role: "tool", conversation_task_id: "now", tool_call_id: "a", content: result("/out/当前.docx") },
      { role: "assistant", conversation_task_id: "before", tool_calls: [call("b", "document", { action: "create" })] },
      { role: "tool", conversation_task_id: "before", tool_call_id: "b", content: result("/out/旧.docx") },
      { role: "assistant", conversation_task_id: "now", conversation_task_id_inferred: true, tool_calls: [call("c", "document", {})] },
      { role: "tool", conversation_task_id: "now", conversation_task_id_inferred: true, tool_call_id: "c", content: result("/out/推测.docx") },
    ],
  };
  assert.deepEqual(documentHistoryObservations(memory).map((observation) => observation.file_path), ["/out/当前.docx"]);
  // Without an active id nothing matches, although the events still carry theirs.
  assert.deepEqual(documentHistoryObservations({ ...memory, conversation_task_index: {} }), []);
});
