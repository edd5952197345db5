/*
 * Checks how open editing sessions are bound to a message at send time and how they are listed as
 * facts. Session records with scripted transports are registered in shared state, and the capture
 * then asks their engines for a revision or the listing reads the records directly. Because that
 * state outlives a test, each test unregisters its sessions in a `finally` block. Folder paths are
 * given with `/./` or a trailing slash to show that they are normalized before sessions are
 * matched.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { EngineTransport } from "../../../public/index.ts";
import { captureAtSend, editRevisionCapture, liveDocumentSessions } from "../../../public/localOffice.ts";
import { liveSessionRecord } from "../../../../../testing/liveSessionRecords.ts";

const answering = (reply: () => Promise<unknown>): EngineTransport => ({ request: reply });
/**
 * Used for sessions that must not be asked. If one were, it would show up as an extra timeout
 * entry in the answers.
 */
const never = answering(() => new Promise(() => {}));
/** Far beyond the five seconds a session is waited for. */
const LATE_ANSWER_MS = 60_000;

test("captureAtSend asks every writable session of the folder in parallel, each within 5 s, and binds what answered", async () => {
  assert.deepEqual(await captureAtSend("/tmp/task-a"), []);
  const sessions = [
    liveSessionRecord("/tmp/task-a", "ready.docx", { revision: 7 }),
    liveSessionRecord("/tmp/task-a", "late.docx", { transport: answering(() => new Promise((resolve) => setTimeout(() => resolve({ revision: 1 }), LATE_ANSWER_MS).unref())) }),
    liveSessionRecord("/tmp/task-a", "cold.docx", { state: "loading" }),
    liveSessionRecord("/tmp/task-a", "text.docx", { transport: answering(async () => ({ revision: "7" })) }),
    liveSessionRecord("/tmp/task-a", "failing.docx", { transport: answering(() => Promise.reject(new Error("文档编辑进程已关闭。"))) }),
    liveSessionRecord("/tmp/task-a", "readonly.docx", { readOnlyReason: "只读", transport: never }),
    liveSessionRecord("/tmp/task-b", "other.docx", { transport: never }),
  ];
  const unregister = sessions.map((entry) => editRevisionCapture.register(entry));
  try {
    const started = Date.now();
    const answers = await captureAtSend("/tmp/task-a/./");
    const elapsed = Date.now() - started;
    // Given up at the five seconds it waits, long before the late answer arrives.
    assert.ok(elapsed >= 4900 && elapsed < LATE_ANSWER_MS / 2, `took ${elapsed} ms`);
    const [ready, ...rest] = answers;
    assert.deepEqual(
      { ...ready, sync_elapsed_ms: 0 },
      { file_path: "/tmp/task-a/ready.docx", sha256: "0".repeat(64), session_id: sessions[0]!.id, engine_epoch: sessions[0]!.epoch, edit_revision: 7, send_binding_id: sessions[0]!.runBinding!.id, sync_elapsed_ms: 0 },
    );
    assert.deepEqual([sessions[0]!.revision, sessions[0]!.dirty, sessions[0]!.runBinding!.revision], [7, true, 7]);
    assert.deepEqual(
      rest.map((answer) => [answer.file_path, "binding_unavailable" in answer && answer.binding_unavailable, "error" in answer && answer.error]),
      [
        ["/tmp/task-a/late.docx", true, "当前编辑版本同步超时。"],
        ["/tmp/task-a/cold.docx", true, "编辑内核未就绪。"],
        ["/tmp/task-a/text.docx", true, "当前编辑版本回执无效。"],
        ["/tmp/task-a/failing.docx", true, "文档编辑进程已关闭。"],
      ],
    );
    // An invalid receipt must not leave a binding behind.
    assert.equal(sessions[3]!.runBinding, null);
  } finally {
    for (const remove of unregister) remove();
  }
});

test("the live session facts list every session of the folder, read-only ones included, and hasFile only writable ones", () => {
  const unregister = [
    liveSessionRecord("/tmp/task-a", "writer.docx", { dirty: true }),
    liveSessionRecord("/tmp/task-a", "reader.docx", { readOnlyReason: "viewer" }),
    liveSessionRecord("/tmp/task-b", "other.docx"),
  ].map((entry) => editRevisionCapture.register(entry));
  try {
    const facts = liveDocumentSessions.facts("/tmp/task-a/");
    assert.deepEqual(
      facts.map((fact) => [fact.kind, fact.owner, fact.file_path, fact.read_only, fact.dirty, fact.read_only_reason, fact.read_request]),
      [
        ["document_live_session", "M08", "/tmp/task-a/writer.docx", false, true, "", { action: "live_read", file_path: "/tmp/task-a/writer.docx" }],
        ["document_live_session", "M08", "/tmp/task-a/reader.docx", true, false, "viewer", { action: "live_read", file_path: "/tmp/task-a/reader.docx" }],
      ],
    );
    assert.match(facts[1]!.meaning, /只读快照/);
    // The read-only session is listed as a fact but does not count as holding its file.
    assert.deepEqual([liveDocumentSessions.hasFile("/tmp/task-a/writer.docx"), liveDocumentSessions.hasFile("/tmp/task-a/reader.docx")], [true, false]);
  } finally {
    unregister.forEach((remove) => remove());
  }
  assert.deepEqual(liveDocumentSessions.facts("/tmp/task-a"), []);
});
