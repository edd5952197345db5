/*
 * Checks reading a task's bound skills straight from its stored `task_state.json`. The helpers
 * write a record, sound or deliberately broken, into a temporary folder, and the reader takes that
 * folder with an optional task id and answers a list of id, name and description. The validator is
 * handed in at creation, and a record that is refused gives an empty list rather than an error.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createSkillBindingReader } from "../../internal/state/skillBindingReader.ts";
import { createStateAssembly } from "../../internal/repository/stateAssembly.ts";
import { computeTaskStateHash, createTaskState, validateTaskState } from "../../internal/state/taskStateModel.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

/**
 * A string is written as it stands, which lets a case store text that does not parse; a row is
 * stored as JSON.
 */
function taskFolderWith(record: Row | string): string {
  const folder = temporaryTestFolder("skill-bindings-");
  fs.mkdirSync(path.join(folder, "breakpoints", "v2"), { recursive: true });
  const text = typeof record === "string" ? record : JSON.stringify(record, null, 2);
  fs.writeFileSync(path.join(folder, "breakpoints", "v2", "task_state.json"), text);
  return folder;
}

/**
 * Hashing after the changes keeps the hash valid, so a refused record fails for the change itself
 * and not for a stale hash.
 */
function stateWith(changes: Row): Row {
  const state: Row = { ...createTaskState("T1"), ...changes };
  state.state_hash = computeTaskStateHash(state);
  return state;
}

const reader = createSkillBindingReader({ validateTaskState });

// "  writer  " becomes "writer" and lends its id as the name. The blank, numeric and null entries
// drop out, while "notes" stays, with its empty name replaced by the id and its numeric
// description by empty text.
test("bound skills answer their trimmed id, a name that falls back to the id, and a description", () => {
  const folder = taskFolderWith(
    stateWith({
      skills: [
        { schema: "skill-binding.v1", skill_id: "  writer  " },
        { skill_id: "slides", name: "演示文稿", description: "做幻灯片", content_hash: "abc" },
        { skill_id: "   ", name: "blank id" },
        { skill_id: 7, name: "numeric id" },
        { skill_id: "notes", name: "", description: 3 },
        null,
      ],
    }),
  );
  const expected = [
    { skill_id: "writer", name: "writer", description: "" },
    { skill_id: "slides", name: "演示文稿", description: "做幻灯片" },
    { skill_id: "notes", name: "notes", description: "" },
  ];
  assert.deepEqual(reader.readSkillBindingsIdentity(folder, "T1"), expected);
  // Without a task id the record's own id is not compared with anything, so the answer is the
  // same.
  assert.deepEqual(reader.readSkillBindingsIdentity(folder), expected);
  assert.deepEqual(reader.skillBindingsOfTask({ folder, id: "T1" }), expected);
  assert.deepEqual(createStateAssembly().skillBindingView.skillBindingsOfTask({ folder, id: "T1" }), expected);
});

test("a record the reader cannot trust answers no bound skills, and nothing is written", () => {
  const skills = [{ skill_id: "writer" }];
  const older = stateWith({ skills, schema_version: "2.3.0" });
  // The skills are swapped after hashing, so the kept hash still belongs to the "writer" list.
  const tampered = { ...stateWith({ skills }), skills: [{ skill_id: "intruder" }] };
  const cases: Array<[string, string, string | null]> = [
    ["an older schema not yet upgraded", taskFolderWith(older), null],
    ["a state hash that does not match", taskFolderWith(tampered), null],
    ["another task's record", taskFolderWith(stateWith({ skills })), "T2"],
    ["text that is no JSON", taskFolderWith("{ not json"), null],
    ["a folder without a record", temporaryTestFolder("skill-bindings-"), null],
  ];
  for (const [label, folder, taskId] of cases) {
    const file = path.join(folder, "breakpoints", "v2", "task_state.json");
    // Null stands for no file, so the last case also proves that reading does not create one.
    const before = fs.existsSync(file) ? fs.readFileSync(file) : null;
    assert.deepEqual(reader.readSkillBindingsIdentity(folder, taskId), [], label);
    assert.deepEqual(fs.existsSync(file) ? fs.readFileSync(file) : null, before, label);
  }
  for (const folder of [undefined, "", 42]) assert.deepEqual(reader.readSkillBindingsIdentity(folder), []);
  assert.deepEqual(reader.skillBindingsOfTask(null), []);
  assert.deepEqual(reader.skillBindingsOfTask({ id: "T1" }), []);
  // A missing validator fails when the reader is created, not at the first read.
  assert.throws(() => createSkillBindingReader({} as never), {
    name: "TypeError",
    message: "Task binding reader requires its state validator",
  });
});
