/*
 * Feeds literal requests to normalizeProductTaskRun and compares the whole returned object, with
 * no task manager, store or service started. The cases run from the task id and message, through
 * the display, skill and attachment lists, to the independence of the result from its input.
 * Strict deepEqual tells a missing key from one holding undefined, so a field that is dropped must
 * be absent from the result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeProductTaskRun } from "../../../public/runRequest.ts";

type Row = Record<string, any>;

/**
 * Pass a single character, since the result must be 64 long to count as a hash. Case is kept, so
 * sha("A") and sha("a") differ only in case.
 */
const sha = (digit: string) => digit.repeat(64);

test("the request keeps its task id and message in one form, with the message form winning over userMessage", () => {
  assert.deepEqual(normalizeProductTaskRun({ taskId: "  task1_abcd  " }), { taskId: "task1_abcd" });
  assert.deepEqual(normalizeProductTaskRun(undefined), { taskId: "" });
  // The two forms are not merged: when message is present, the other form's content,
  // clientMessageId and displayAttachments all disappear.
  const both = normalizeProductTaskRun({ taskId: "t", message: "你好", userMessage: { role: "user", content: "别的", clientMessageId: "c", displayAttachments: [{ name: "a" }] } });
  assert.deepEqual(both.userMessage, { role: "user", content: "你好", authoredContent: "你好" });
  for (const role of ["assistant", undefined]) assert.equal("userMessage" in normalizeProductTaskRun({ userMessage: { role, content: "x" } }), false);
  assert.deepEqual(normalizeProductTaskRun({ userMessage: { role: "user" } }).userMessage, { role: "user", content: "", authoredContent: "" });
  const parts = [{ type: "text", text: "看图" }];
  // Array content is kept as parts, while runId and interactionAnswer are dropped.
  assert.deepEqual(normalizeProductTaskRun({ userMessage: { role: "user", content: parts, authoredContent: "看图", runId: "r", interactionAnswer: true } }).userMessage, {
    role: "user",
    content: parts,
    authoredContent: "看图",
  });
  // String content is copied into authoredContent when none is given; an array is not, so the key
  // stays absent.
  assert.equal("authoredContent" in (normalizeProductTaskRun({ userMessage: { role: "user", content: parts } }).userMessage as Row), false);
  // An overlong clientMessageId is dropped, not shortened: 160 characters pass and 161 give
  // undefined. The modelProfileId below is cut to 100 instead.
  const ids = [159, 160, 161].map((length) => (normalizeProductTaskRun({ userMessage: { role: "user", content: "x", clientMessageId: "m".repeat(length) } }).userMessage as Row).clientMessageId?.length);
  assert.deepEqual(ids, [159, 160, undefined]);
  const profiles = [normalizeProductTaskRun({ modelProfileId: "p".repeat(150) }).modelProfileId, normalizeProductTaskRun({ modelProfileId: 7 }).modelProfileId];
  assert.deepEqual([(profiles[0] as string).length, profiles[1]], [100, undefined]);
});

test("display attachments, skill contracts and attachments are capped, cleaned and deduplicated", () => {
  const display = (normalizeProductTaskRun({
    userMessage: {
      role: "user",
      content: "x",
      displayAttachments: [
        { name: "  报告.docx ", type: "spreadsheet", size: 12, savedName: "C:\\Users\\me\\Desktop\\报告.docx" },
        { name: "   " },
        ["list"],
        { name: "图", type: "image", size: -1, savedName: "dir/" },
      ],
    },
  }).userMessage as Row).displayAttachments;
  // Two of four entries survive, as a blank name or an array is no attachment. The unknown type
  // becomes "file", the Windows path shrinks to its last segment, and the size of -1 and the
  // savedName with nothing after its slash are left out.
  assert.deepEqual(display, [{ name: "报告.docx", type: "file", size: 12, savedName: "报告.docx" }, { name: "图", type: "image" }]);

  const contracts = normalizeProductTaskRun({
    skillContracts: [{ skill_id: " writer ", name: " 写作 ", extra: 1 }, { skill_id: "writer", name: "第二个" }, { skill_id: "  " }, "x", { skill_id: "d".repeat(250), description: "说明" }],
  }).skillContracts as Row[];
  // Ids are trimmed before comparison, so " writer " and "writer" collide and the first entry
  // wins. The 250-character id is cut to 200.
  assert.deepEqual(contracts, [{ skill_id: "writer", name: "写作" }, { skill_id: "d".repeat(200), description: "说明" }]);
  assert.deepEqual(normalizeProductTaskRun({ skillContracts: [] }).skillContracts, []);
  // The message sent with skills shows them; one sent without any shows none.
  const marked = normalizeProductTaskRun({ userMessage: { role: "user", content: "写" }, skillContracts: [{ skill_id: "writer", name: "写作" }, { skill_id: "docx" }] });
  assert.deepEqual((marked.userMessage as Row).displaySkills, [{ id: "writer", name: "写作" }, { id: "docx", name: "docx" }]);
  assert.equal("displaySkills" in (normalizeProductTaskRun({ userMessage: { role: "user", content: "写" }, skillContracts: [] }).userMessage as Row), false);
  // Unlike skillContracts, where an empty list stays in the result, empty attachments remove the
  // key.
  assert.equal("attachments" in normalizeProductTaskRun({ attachments: [] }), false);

  const attachments = normalizeProductTaskRun({
    attachments: [
      { sha256: sha("A"), name: "a.txt", kind: "file", size: 3 },
      { sha256: sha("a"), name: " a.txt " },
      { sha256: sha("a"), name: "b.txt", kind: "folder" },
      { sha256: "a".repeat(63), name: "short" },
    ],
  }).attachments;
  // Hashes are lowercased and names trimmed before comparison, so the first two entries are one
  // and the first keeps its kind and size. The same hash under another name stays separate.
  assert.deepEqual(attachments, [{ sha256: sha("a"), name: "a.txt", kind: "file", size: 3 }, { sha256: sha("a"), name: "b.txt" }]);
  // Indexes 0 to 4 are invalid, leaving 20 good entries, yet 15 are expected. That fits a cut to
  // the first 20 made before the bad ones are dropped; the same cut made afterwards would return
  // 20.
  const many = Array.from({ length: 25 }, (_, index) => ({ sha256: index < 5 ? "bad" : index.toString(16).padStart(64, "0"), name: `f${index}` }));
  assert.equal((normalizeProductTaskRun({ attachments: many }).attachments as Row[]).length, 15);
});

test("the facade works on copies: a request holding a function fails, and the result shares nothing with it", () => {
  // A function cannot be structured-cloned, so the call throws even though onDone is not a field
  // the result would carry.
  assert.throws(() => normalizeProductTaskRun({ taskId: "t", userMessage: { role: "user", content: "x", onDone: () => undefined } }), { name: "DataCloneError" });
  const parts = [{ type: "text", text: "原文" }];
  const result = normalizeProductTaskRun({ taskId: "t", userMessage: { role: "user", content: parts } });
  // The edit is made two levels down, so a shallow copy of the content array would fail here.
  (result.userMessage as Row).content[0].text = "改";
  assert.equal(parts[0]!.text, "原文");
});
