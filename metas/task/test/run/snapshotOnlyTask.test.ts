// A task folder as the product wrote it before TaskState kept a commit log (the fixture is one run's TaskState,
// journal and run manifest, written by that code): it opens unchanged and the next run continues it.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { defaultRunSession } from "../../internal/session/defaultRunSession.ts";
import { TaskStateSession, unwrapRunReceipt } from "../../internal/session/runSession.ts";
import { appendConversationEvents } from "../../internal/memory/taskMemory.ts";
import { registerProductMeasurements } from "../../../../testing/productMeasurements.ts";
import { taskFolder } from "./runChatHarness.ts";
import { RECORDS_TASK_ID, runWriteFileRound } from "./writeFileRound.ts";

registerProductMeasurements();

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "snapshotOnlyTask");
const TASK_ID = RECORDS_TASK_ID;

/**
 * Each test works on its own copy, because both the run and the session write into the folder and
 * the fixture must stay as it is.
 */
function copied(): string {
  const folder = taskFolder();
  fs.cpSync(FIXTURE, folder, { recursive: true });
  return folder;
}

const stateFolder = (folder: string) => path.join(folder, "breakpoints", "v2");
const filesOf = (folder: string) => fs.readdirSync(stateFolder(folder)).sort();
/**
 * Raw buffers, not parsed JSON, so a rewrite that changes only spacing or key order is noticed
 * too.
 */
const bytes = (folder: string, name: string) => fs.readFileSync(path.join(stateFolder(folder), name));

test("a task folder written before the commit log opens unchanged, and its next run continues its record and journal", async () => {
  const folder = copied();
  const files = filesOf(folder);
  // Read before the repository is opened, since these bytes are the baseline for what opening and
  // the later run may change.
  const [state, journal] = [bytes(folder, "task_state.json"), bytes(folder, "task_events.jsonl")];
  const stored = JSON.parse(state.toString("utf8"));
  const opened = defaultRunSession.TaskStateRepository.open({ taskFolder: folder, taskId: TASK_ID });
  assert.deepEqual(opened.read(), stored);
  // Counts from 0 up to and including count: a revision of 3 gives [0, 1, 2, 3]. Comparing with it
  // shows that the history has no gap, repeat or disorder.
  const revisions = (count: number) => Array.from({ length: count + 1 }, (_, index) => index);
  assert.deepEqual(opened.readHistory().map((entry: any) => entry.resulting_revision), revisions(stored.revision), "the cut-over import, then every envelope");
  // The file list is compared as well, so a new file left beside the two known ones would fail
  // here.
  assert.deepEqual([filesOf(folder), bytes(folder, "task_state.json"), bytes(folder, "task_events.jsonl")], [files, state, journal], "opening writes nothing");

  // M4 is the new request. The messages before it tell the earlier conversation, ending with the
  // answer that week.md was written.
  const { result } = await runWriteFileRound({
    folder,
    taskStatus: "completed",
    messages: [
      { id: "M0", role: "user", content: "上周的数据在表格里。", timestamp: "2026-11-30T08:00:00.000Z" },
      { id: "M1", role: "assistant", content: "好的，我看到了。", timestamp: "2026-11-30T08:01:00.000Z" },
      { id: "M2", role: "user", content: "写一份周报，保存为 week.md", timestamp: "2026-11-30T08:02:00.000Z" },
      { id: "M3", role: "assistant", content: "周报已写好，保存在 week.md。", timestamp: "2026-11-30T08:03:00.000Z" },
      { id: "M4", role: "user", content: "再写一份下周的总结", timestamp: "2026-11-30T08:04:00.000Z" },
    ],
    call: { id: "call_more", filePath: "summary.md", content: "下周继续跟进报表。\n", said: "再补一句总结。" },
    answer: "总结已写在 summary.md。",
  });
  assert.equal(result.terminalStatus, "completed", String(result.error));
  assert.equal(fs.readFileSync(path.join(folder, "summary.md"), "utf8"), "下周继续跟进报表。\n");

  // The run ends with the folder whole as a snapshot again: its commit log is written back and gone.
  assert.equal(fs.existsSync(path.join(stateFolder(folder), "task_state.commits.jsonl")), false);
  // Opened anew, so the record is read from the folder after the run and not through the
  // repository opened before it.
  const continued = defaultRunSession.TaskStateRepository.open({ taskFolder: folder, taskId: TASK_ID });
  const after = continued.read() as any;
  // With the commit log gone, the snapshot file alone has to hold the whole record.
  assert.deepEqual(JSON.parse(bytes(folder, "task_state.json").toString("utf8")), after);
  assert.ok(after.revision > stored.revision);
  assert.equal(after.status, "COMPLETED");
  const history = continued.readHistory() as any[];
  assert.deepEqual(history.map((entry) => entry.resulting_revision), revisions(after.revision));
  // The patches stored in the old snapshot must still lead the history, with the same ids in the
  // same order.
  assert.deepEqual(history.slice(0, stored.patch_log.length).map((entry) => entry.patch_id), stored.patch_log.map((entry: any) => entry.patch_id));
  const journalAfter = bytes(folder, "task_events.jsonl");
  // Compares only the first journal.length bytes, which lets the file grow but not change what it
  // held.
  assert.deepEqual(journalAfter.subarray(0, journal.length), journal, "the journal's lines stay as they were, the run's follow");
  const events = new defaultRunSession.TaskEventStore(folder).events();
  // The head in the state and the journal are separate records of the same events, so their counts
  // have to agree after the run.
  assert.equal(after.event_head.count, events.length);
  assert.ok(events.some((event) => event.content === "再写一份下周的总结"));
});

test("a commit on a task folder written before the commit log is one line over its snapshot, which a read replays", () => {
  const folder = copied();
  const [state, journal] = [bytes(folder, "task_state.json"), bytes(folder, "task_events.jsonl")];
  const stored = JSON.parse(state.toString("utf8"));
  const session = TaskStateSession.open(folder, TASK_ID);
  // Declared outside the try because the checks after closing compare the snapshot with it.
  let committed: any;
  try {
    const draft = session.readDraft() as { event_ledger: Array<{ event_id: string }> };
    // Adds the message to the draft in place. Nothing reaches the folder until the draft is handed
    // to commit.
    appendConversationEvents(draft, [{ role: "user", content: "把周报改成中英对照" }]);
    committed = unwrapRunReceipt(session.commit("USER_INPUT", { draft }) as never);
    // A refused commit is reported through applied and reason, so it is checked before anything is
    // read from the folder.
    assert.equal(committed.applied, true, String(committed.reason));

    assert.deepEqual(bytes(folder, "task_state.json"), state, "the old snapshot stays as it was while the session runs");
    const lines = bytes(folder, "task_state.commits.jsonl").toString("utf8").trimEnd().split("\n");
    // The trailing newline is trimmed first, otherwise split would yield an empty last entry and
    // count two lines for one commit.
    assert.equal(lines.length, 1);
    // Ties the line to the snapshot it builds on: its base hash is the state_hash stored in the
    // untouched file.
    assert.equal(JSON.parse(lines[0]!).base_state_hash, stored.state_hash);
    // Read through a separate repository while the session is still open, so the result can come
    // only from the old snapshot plus the one logged line.
    const read = defaultRunSession.TaskStateRepository.open({ taskFolder: folder, taskId: TASK_ID }).read() as any;
    assert.deepEqual(read, committed.taskState);
    assert.equal(read.revision, stored.revision + 1);
    assert.equal(read.event_head.last_event_id, draft.event_ledger.at(-1)!.event_id);
  } finally {
    // Runs even when a check above fails, so the session is not left open. The checks below depend
    // on it, as closing is what writes the snapshot and removes the log.
    session.close();
  }
  // Closed, the session writes its snapshot back: the same record, the log gone, the journal only grown.
  assert.deepEqual(JSON.parse(bytes(folder, "task_state.json").toString("utf8")), committed.taskState);
  assert.equal(fs.existsSync(path.join(stateFolder(folder), "task_state.commits.jsonl")), false);
  assert.deepEqual(bytes(folder, "task_events.jsonl").subarray(0, journal.length), journal);
});
