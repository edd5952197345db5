/*
 * Checks the system message that hands execution facts and working advice to the model. A helper
 * cuts the message into header, JSON facts and paragraphs, and the tests then look at each part:
 * how the context budget classes the message, which paragraphs appear for which facts, and how the
 * source list is shortened. That shortening has two forms, shared ids for equal observations and a
 * common base for long paths, and both must keep the information and leave the caller's input
 * alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { modelContext } from "../../cognition/public/modelContext.ts";
import { executionEvidenceAdvice, WORKING_CONTEXT_HEADER } from "../public/index.ts";

type Row = Record<string, unknown>;

/** The message cut into its header, facts record and the paragraphs that follow, one per line. */
function partsOf(input?: Parameters<typeof executionEvidenceAdvice>[0]) {
  const { role, content } = executionEvidenceAdvice(input);
  // This split relies on the facts being JSON on a single line; pretty-printed JSON would spill
  // into the paragraphs and make the parse fail.
  const [header, facts, ...paragraphs] = content.split("\n");
  return { role, content, header, facts: JSON.parse(facts) as Row, paragraphs };
}

const has = (paragraphs: string[], word: string) => paragraphs.some((paragraph) => paragraph.includes(word));

test("the message opens with the fixed header and is counted as ordinary working data by the context budget", () => {
  const { role, content, header, facts, paragraphs } = partsOf();
  // The literal is compared as well as the constant, so a changed header text fails here even if
  // the constant changes with it.
  assert.equal(header, "[当前执行事实与工作建议 · 不增加用户要求或权限]");
  assert.equal(header, WORKING_CONTEXT_HEADER);
  assert.ok(content.startsWith(`${WORKING_CONTEXT_HEADER}\n`));
  assert.deepEqual([role, facts], ["system", {}]);
  assert.equal(paragraphs.length, 3, "paragraphs 3 and 4 and the closing paragraph");
  assert.ok(has(paragraphs.slice(0, 1), "分母") && has(paragraphs.slice(1, 2), "首发者") && has(paragraphs.slice(2), "&quot;"));
  const working = modelContext.contextBudget({ messages: [{ role: "system", content }] });
  // Replacing a string pattern changes just the first newline, the one that ends the header. The
  // rest of the text is identical, so the differing budgets show that the header must stand on a
  // line of its own to be recognised.
  const instruction = modelContext.contextBudget({ messages: [{ role: "system", content: content.replace("\n", " ") }] });
  assert.equal(working.protectedTokens, 0, "recognised as the working-context message");
  assert.ok(instruction.protectedTokens > 0, "any other system text is protected");
});

test("each paragraph appears exactly when its facts do, in the table's order", () => {
  // The conditional spread leaves table_facts out entirely instead of setting it to undefined,
  // which strict deep equality would treat as a different object.
  const version = (tableFacts?: unknown) => ({ path: "/t/report.docx", version: 2, artifacts: [{ id: "a1", ...(tableFacts ? { table_facts: tableFacts } : {}) }] });
  const { facts, paragraphs } = partsOf({
    keyboardRequested: true,
    sources: { sources: [{ url: "https://example.org/a", latest_attempt: { status: "ok" } }] },
    executions: {},
    contentChanges: [{ field: "text" }],
    changedReferences: [{ alias: "a" }],
    pageObservations: [{ input_path: "/t/report.pdf" }],
    documentVersions: [version({ total_rows: 4 })],
  });
  // Facts come out in a fixed order, not the caller's: executions is passed before contentChanges
  // and documentVersions but is listed fifth. The keyboard request adds a paragraph and no fact.
  assert.deepEqual(Object.keys(facts), ["sources", "changed_references", "native_page_observations", "document_versions", "executions", "content_changes"]);
  // Each marker is a fragment expected in the paragraph at the same index, so this list pins the
  // order as well as the presence of the paragraphs.
  const markers = ["source_observation_ref", "tabindex", "file_available", "分母", "首发者", "source_path", "content_changes", "ZIP", "联系表", "pending_outputs", "row_keys", "&quot;"];
  assert.equal(paragraphs.length, markers.length, "the view note, ten paragraphs and the closing paragraph");
  markers.forEach((marker, index) => assert.ok(paragraphs[index].includes(marker), `${marker} in line ${index}`));

  // An empty executions object still counts as present, unlike an empty source list. The version
  // has no table facts here, so the row_keys paragraph drops out while the other document advice
  // stays.
  const plain = partsOf({ executions: {}, documentVersions: [version()], sources: { sources: [] } });
  assert.deepEqual(plain.facts, { document_versions: [version()], executions: {} });
  assert.ok(!has(plain.paragraphs, "source_observation_ref") && !has(plain.paragraphs, "file_available"), "an empty source list counts as absent");
  assert.ok(has(plain.paragraphs, "source_path") && has(plain.paragraphs, "pending_outputs") && !has(plain.paragraphs, "row_keys"));
});

test("equal observations share one id, a different one gets the next, and null observations stay null", () => {
  // One object is used for two sources and a spread copy for another, so sharing an id must depend
  // on content and not on object identity.
  const read = { status: "ok", range: [0, 400], source_text_ref: "reads/a.txt" };
  const { facts } = partsOf({
    sources: {
      schema: "source-read-state.v1",
      sources: [
        { url: "https://a.example", latest_attempt: null, last_usable_read: read, last_available_file: null },
        { url: "https://b.example", last_usable_read: { ...read }, extra: 1 },
        { url: "https://c.example", latest_attempt: { status: "failed", error: "403" }, last_usable_read: read },
      ],
    },
  });
  const view = facts.sources as Row;
  assert.equal(view.schema, "source-read-state.v1");
  // Ids are numbered by first appearance: the read at a.example takes observation-1, the failed
  // attempt at c.example takes observation-2, and the read after it returns to observation-1. A
  // missing latest_attempt stays missing and is not turned into null.
  assert.deepEqual(view.sources, [
    { url: "https://a.example", latest_attempt: null, last_usable_read: { source_observation_ref: "observation-1" }, last_available_file: null },
    { url: "https://b.example", last_usable_read: { source_observation_ref: "observation-1" }, extra: 1 },
    { url: "https://c.example", latest_attempt: { source_observation_ref: "observation-2" }, last_usable_read: { source_observation_ref: "observation-1" } },
  ]);
  assert.deepEqual(Object.keys(view.source_observations as Row), ["observation-1", "observation-2"]);
  assert.equal(view.projection, "equal_observations_and_exact_path_prefix_only; all_sources_and_fields_retained");
  assert.equal("source_path_base" in view, false);
  assert.equal(((view.source_observations as Row)["observation-1"] as Row).source_text_ref, "reads/a.txt");
});

test("absolute paths under a common folder of at least 64 characters are written relative to it", () => {
  const viewFor = (folder: string) => {
    const state = {
      sources: [
        { url: "u1", save_path: `${folder}a.html`, last_usable_read: { source_text_ref: `${folder}a.txt` } },
        { url: "u2", file_path: `${folder}b.pdf`, notes: [`${folder}listed.txt`] },
        { url: "u3", file_path: "downloads/c.txt" },
      ],
    };
    // The view is built from a clone, so comparing the clone with the untouched state afterwards
    // exposes any write to the input.
    const input = structuredClone(state);
    const view = partsOf({ sources: input }).facts.sources as Row;
    assert.deepEqual(input, state, "the caller's input is never changed");
    return view;
  };
  // The two slashes count towards the length: 62 letters plus 2 make 64, the shortest folder that
  // is factored out, and 63 stays as it is.
  const folderOf = (length: number) => `/${"d".repeat(length - 2)}/`;
  assert.equal(folderOf(63).length, 63);
  const short = viewFor(folderOf(63));
  assert.equal("source_path_base" in short, false);
  assert.equal((short.sources as Row[])[0].save_path, `${folderOf(63)}a.html`);

  const long = viewFor(folderOf(64));
  assert.equal(long.source_path_base, folderOf(64));
  const [first, second, third] = long.sources as Row[];
  // The relative path does not stop the absolute ones from sharing a base, and it stays a plain
  // string.
  assert.equal(third.file_path, "downloads/c.txt", "a relative path is neither collected nor factored");
  assert.deepEqual([first.save_path, second.file_path], [{ relative_to_source_path_base: "a.html" }, { relative_to_source_path_base: "b.pdf" }]);
  assert.deepEqual(second.notes, [`${folderOf(64)}listed.txt`], "a list item has no path key");
  assert.deepEqual((long.source_observations as Row)["observation-1"], { source_text_ref: { relative_to_source_path_base: "a.txt" } });

  // Three characters for the drive, 70 letters and a closing backslash make 74, above the limit,
  // so the base can also be a Windows folder and keeps its trailing separator.
  const windows = partsOf({ sources: { sources: [{ file_path: `C:\\${"w".repeat(70)}\\report.docx` }] } }).facts.sources as Row;
  assert.equal(windows.source_path_base, `C:\\${"w".repeat(70)}\\`, "a single path's own folder is the base");
});
