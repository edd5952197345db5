import assert from "node:assert/strict";
import { test } from "node:test";
import { captureAtSend, editRevisionCapture, liveDocumentSessions, type LiveEditorSession } from "../public/index.ts";

/**
 * By default a session is writable, ready and answers at once; each test overrides just the
 * property it is about.
 */
const session = (name: string, overrides: Partial<LiveEditorSession>): LiveEditorSession => ({
  taskFolder: "/tmp/task-a",
  readOnly: false,
  reference: { file_path: `${name}.docx` },
  engineReady: () => true,
  currentEditRevision: async () => ({ edit_revision: `rev_${name}`, send_binding_id: `bind_${name}` }),
  ...overrides,
});

test("captureAtSend asks every writable session of the folder in parallel, each within 5 s", async () => {
  assert.deepEqual(await captureAtSend("/tmp/task-a"), []);
  // Never settles. It belongs to the read-only session and the one of another folder, neither of
  // which may be asked or appear among the answers.
  const late = new Promise<never>(() => {});
  const sessions = [
    session("ready", {}),
    session("late", { currentEditRevision: () => new Promise((resolve) => setTimeout(() => resolve({ edit_revision: "r", send_binding_id: "b" }), 5300)) }),
    session("cold", { engineReady: () => false }),
    session("broken", { currentEditRevision: async () => ({ edit_revision: "", send_binding_id: "b" }) }),
    session("failing", { currentEditRevision: () => Promise.reject(new Error("engine gone")) }),
    session("readonly", { readOnly: true, currentEditRevision: () => late }),
    session("other", { taskFolder: "/tmp/task-b", currentEditRevision: () => late }),
  ];
  const unregister = sessions.map((entry) => editRevisionCapture.register(entry));
  try {
    const started = Date.now();
    // The folder is written differently from the registered one, so paths have to be normalised
    // before they are compared.
    const answers = await captureAtSend("/tmp/task-a/./");
    const elapsed = Date.now() - started;
    // The slow session would answer after 5300 ms. Finishing between 4900 and 5300 ms shows that
    // its time limit ended the wait and not its reply.
    assert.ok(elapsed >= 4900 && elapsed < 5300, `took ${elapsed} ms`);
    const [ready, ...rest] = answers;
    // The measured time varies from run to run, so it is set to 0 before the exact comparison.
    assert.deepEqual({ ...ready, sync_elapsed_ms: 0 }, { file_path: "ready.docx", edit_revision: "rev_ready", send_binding_id: "bind_ready", sync_elapsed_ms: 0 });
    // A failed session still gets an entry, in order of registration, and does not spoil the
    // others. An empty revision and a rejected promise are reported with the same message.
    assert.deepEqual(
      rest.map((answer) => [answer.file_path, answer.binding_unavailable, answer.error]),
      [
        ["late.docx", true, "当前编辑版本同步超时。"],
        ["cold.docx", true, "编辑内核未就绪。"],
        ["broken.docx", true, "当前编辑版本回执无效。"],
        ["failing.docx", true, "当前编辑版本回执无效。"],
      ],
    );
  } finally {
    for (const remove of unregister) remove();
  }
});

test("the live session facts list every session of the folder, read-only ones included, and hasFile only writable ones", () => {
  const unregister = [
    session("writer", { reference: { file_path: "/tmp/task-a/writer.docx", dirty: true } }),
    session("reader", { readOnly: true, reference: { file_path: "/tmp/task-a/reader.docx", read_only_reason: "viewer" } }),
    session("other", { taskFolder: "/tmp/task-b" }),
  ].map((entry) => editRevisionCapture.register(entry));
  try {
    const facts = liveDocumentSessions.facts("/tmp/task-a/");
    // Missing facts get defaults: the reader has no dirty flag and reports false, the writer has
    // no read-only reason and reports null.
    assert.deepEqual(
      facts.map((fact) => [fact.kind, fact.file_path, fact.read_only, fact.dirty, fact.read_only_reason]),
      [
        ["document_live_session", "/tmp/task-a/writer.docx", false, true, null],
        ["document_live_session", "/tmp/task-a/reader.docx", true, false, "viewer"],
      ],
    );
    // A file that is open only for reading does not count as held by a live session here.
    assert.deepEqual([liveDocumentSessions.hasFile("/tmp/task-a/writer.docx"), liveDocumentSessions.hasFile("/tmp/task-a/reader.docx")], [true, false]);
  } finally {
    unregister.forEach((remove) => remove());
  }
  // After removal the folder has no sessions left, which shows that the returned functions really
  // unregister.
  assert.deepEqual(liveDocumentSessions.facts("/tmp/task-a"), []);
});
