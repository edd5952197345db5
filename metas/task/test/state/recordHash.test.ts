import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { canonicalize, freezeShared, stableHash } from "../../../runtime/public/index.ts";
import { recordHashWithout, recordHashWork } from "../../internal/state/recordHash.ts";
import { computeTaskStateHash, createTaskState } from "../../internal/state/taskStateModel.ts";
import { defaultRunSession } from "../../internal/session/defaultRunSession.ts";
import { TaskStateSession, unwrapRunReceipt } from "../../internal/session/runSession.ts";
import { appendConversationEvents, createTaskMemory } from "../../internal/memory/taskMemory.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

/** A new record as a plain row of fields, for tests that rewrite its fields freely. */
const rowOf = (value: object): Row => Object.fromEntries(Object.entries(value));

/** The hash as the stored records define it, worked out from scratch: SHA-256 of the canonical text without the hash. */
function fullHash(record: Row): string {
  const { state_hash: _own, ...rest } = record;
  return createHash("sha256").update(JSON.stringify(canonicalize(rest))).digest("hex");
}

const serialised = (operation: () => void): number => {
  const before = recordHashWork.fieldsSerialized;
  operation();
  return recordHashWork.fieldsSerialized - before;
};

test("a successor that changes one field or appends to its list serialises only that field, and hashes as the whole text does", () => {
  const record = rowOf(createTaskState("T_hash"));
  // Long enough that its bytes are kept, and a log grown from it is made from them.
  record.patch_log = [1, 2].map((n) => ({ patch_id: `P${n}`, resulting_revision: n, note: "记".repeat(3000) }));
  for (const key of Object.keys(record)) freezeShared(record[key]);
  assert.equal(computeTaskStateHash(record), fullHash(record));
  assert.equal(serialised(() => computeTaskStateHash(record)), 0);

  const execution = freezeShared({ ...(record.execution as Row), current_focus: "整理表格" });
  const focused = { ...record, execution };
  assert.equal(serialised(() => assert.equal(computeTaskStateHash(focused), fullHash(focused))), 1);

  const log = record.patch_log as Row[];
  const grown = { ...focused, patch_log: freezeShared([...log, { patch_id: "P3", resulting_revision: 3, note: "追加" }]) };
  assert.equal(serialised(() => assert.equal(computeTaskStateHash(grown), fullHash(grown))), 1);
  // One entry longer than a list hashed before, but with an entry of it replaced: no append of that list.
  const replaced = { ...grown, patch_log: freezeShared([log[0], { patch_id: "P2c", resulting_revision: 2 }, { patch_id: "P3c", resulting_revision: 3 }]) };
  assert.equal(computeTaskStateHash(replaced), fullHash(replaced));
  // Grown on and on from the bytes kept for the list before, past the point where their pieces are joined once.
  let longer: Row = grown;
  for (let n = 4; n < 300; n += 1) {
    longer = { ...longer, patch_log: freezeShared([...(longer.patch_log as Row[]), { patch_id: `P${n}`, resulting_revision: n }]) };
    const hashed = longer;
    assert.equal(serialised(() => assert.equal(computeTaskStateHash(hashed), fullHash(hashed))), 1);
  }
  // A list with an entry replaced is not taken for an append of the list it resembles.
  const rewritten = { ...grown, patch_log: freezeShared([log[0], { patch_id: "P2b", resulting_revision: 2 }, (grown.patch_log as Row[])[2]]) };
  assert.equal(computeTaskStateHash(rewritten), fullHash(rewritten));

  // Unshared values, a text member and members JSON leaves out hash as `stableHash` of the record does.
  const odd: Row = { b: [1, { y: 2, x: undefined }], a: "文本", c: undefined, f: () => 1, state_hash: "x" };
  const { state_hash: _own, ...rest } = odd;
  assert.equal(recordHashWithout(odd, "state_hash"), stableHash(rest));
  assert.equal(recordHashWithout({ 2: "b", 10: "a", k: 1 }, "state_hash"), stableHash({ 2: "b", 10: "a", k: 1 }));
});

test("a record hashed after the one before it copies only the texts that cannot have changed", () => {
  const shared = freezeShared({ facts: ["事实"] });
  const unshared: Row = { n: 1 };
  const f = () => 1;
  // Each record is hashed right after the one above it, with the same keys in the same order.
  const sequence: Row[] = [
    { a: undefined, b: shared, c: unshared, d: "文", e: f, state_hash: "x" },
    { a: 1, b: shared, c: unshared, d: "文", e: f, state_hash: "x" },
    { a: undefined, b: shared, c: unshared, d: "文", e: f, state_hash: "x" },
    { a: undefined, b: shared, c: unshared, d: "字", e: undefined, state_hash: "x" },
    { a: undefined, b: undefined, c: unshared, d: "字", e: undefined, state_hash: "x" },
    { a: undefined, b: shared, c: unshared, d: Number.NaN, e: undefined, state_hash: "y" },
  ];
  for (const [index, record] of sequence.entries()) {
    unshared.n = index;
    assert.equal(recordHashWithout(record, "state_hash"), fullHash(record), `record ${index}`);
  }
});

test("over a random sequence of commits every state hash equals a full rehash of the record, in memory and as stored", () => {
  const taskFolder = temporaryTestFolder("velmora-record-hash-");
  const session = TaskStateSession.open(taskFolder, "T_hash", createTaskMemory("T_hash"), "running");
  let seed = 7;
  const random = (limit: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % limit;
  };
  try {
    for (let index = 0; index < 24; index += 1) {
      const draft = session.readDraft() as Row & { state: Row };
      const choice = random(4);
      if (choice === 0) draft.state.current_focus = `第 ${index} 步`;
      if (choice === 1) draft.state.next_objective = `目标 ${random(1000)}`;
      if (choice === 2) (draft.state.completed_items as unknown[]).push(`完成 ${index}`);
      if (choice === 3 || random(2) === 0) appendConversationEvents(draft, [{ role: "user", content: `补充 ${index}` }]);
      const receipt = unwrapRunReceipt(session.commit("USER_INPUT", { draft }) as never) as { applied: boolean; taskState: Row };
      assert.equal(receipt.applied, true);
      assert.equal(receipt.taskState.state_hash, fullHash(receipt.taskState));
    }
    const folder = path.join(taskFolder, "breakpoints", "v2");
    const stored = JSON.parse(fs.readFileSync(path.join(folder, "task_state.json"), "utf8")) as Row;
    assert.equal(stored.state_hash, fullHash(stored));
    const replayed = defaultRunSession.TaskStateRepository.open({ taskFolder }).read();
    assert.equal(replayed.state_hash, fullHash(replayed));
  } finally {
    session.close();
  }
});

test("a folder an earlier build wrote, its snapshot hashed over the whole text, opens and takes a commit", () => {
  const taskFolder = temporaryTestFolder("velmora-record-hash-old-");
  const folder = path.join(taskFolder, "breakpoints", "v2");
  fs.mkdirSync(folder, { recursive: true });
  const record = rowOf(createTaskState("T_old", { createdAt: "2026-11-30T08:00:00.000Z" }));
  (record.execution as Row).current_focus = "旧的进度";
  record.state_hash = fullHash(record);
  fs.writeFileSync(path.join(folder, "task_state.json"), JSON.stringify(record, null, 2));

  const session = TaskStateSession.open(taskFolder, "T_old", null, "running");
  try {
    const draft = session.readDraft() as Row & { state: Row };
    assert.equal(draft.state.current_focus, "旧的进度");
    draft.state.current_focus = "新的进度";
    const receipt = unwrapRunReceipt(session.commit("ROUND_STATE", { draft }) as never) as { applied: boolean; taskState: Row };
    assert.equal(receipt.applied, true);
    assert.equal(receipt.taskState.state_hash, fullHash(receipt.taskState));
  } finally {
    session.close();
  }
  const reopened = defaultRunSession.TaskStateRepository.open({ taskFolder }).read();
  assert.equal((reopened.execution as Row).current_focus, "新的进度");
});
