/*
 * Checks how earlier read_skill_resource calls become context text again, and how references
 * inside a skill's files are found and listed. The first tests feed assistant and tool messages
 * built by readMessages to readReferenceContext and parse its text with sourcesOf; the id pairs a
 * call with its result, and content hashes decide whether a read still counts. The later tests go
 * from text to candidate paths, and from those to located entries through
 * buildReferenceNavigation, which asks a locate callback about a path. The last one bounds
 * processor time as well as output.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { buildReferenceNavigation, NAVIGATION_TRUNCATED_LINE } from "../internal/readContext/buildReferenceNavigation.ts";
import { moduleReferenceCandidates } from "../internal/readContext/moduleReferenceCandidates.ts";
import { referenceCandidates } from "../internal/readContext/referenceCandidates.ts";
import { READ_CONTEXT_TITLE, readReferenceContext, type ReadContextWithMetadata } from "../internal/readContext/readReferenceContext.ts";
import { assertWithinRatio, processorMs } from "../../../testing/timingRatio.ts";

const PACKAGE_HASH = "a".repeat(64);
const FILE_HASH = "b".repeat(64);
const OTHER_FILE_HASH = "c".repeat(64);
const BINDINGS = [
  { binding_id: "BIND_one", skill_id: "report-kit", status: "bound", content_hash: PACKAGE_HASH },
  { binding_id: "BIND_two", skill_id: "slides-kit", status: "bound", content_hash: "d".repeat(64) },
];
const TEXT = "x".repeat(120) + "y".repeat(80);

interface Read {
  id: string;
  start: number;
  end: number;
  /**
   * When omitted, this is the matching slice of TEXT, which has 200 characters, the same as the
   * default coverage total.
   */
  content?: string;
  args?: Record<string, unknown>;
  result?: Record<string, unknown>;
}

/** One assistant call of read_skill_resource and its tool result, as a run's messages hold them. */
function readMessages({ id, start, end, content = TEXT.slice(start, end), args = {}, result = {} }: Read) {
  // args is spread last and can replace binding_id or add a mode, while the answer keeps its own
  // binding_id, so a call and its result can be made to contradict each other.
  const callArgs = { binding_id: "BIND_one", relative_path: "references/guide.md", ...args };
  const answer = {
    success: true,
    binding_id: "BIND_one",
    skill_id: "report-kit",
    binding_content_hash: PACKAGE_HASH,
    relative_path: "references/guide.md",
    content,
    content_sha256: FILE_HASH,
    read_coverage: { start, end, total: 200 },
    ...result,
  };
  return [
    { role: "assistant", content: "", tool_calls: [{ id, type: "function", function: { name: "read_skill_resource", arguments: JSON.stringify(callArgs) } }] },
    { role: "tool", tool_call_id: id, content: JSON.stringify(answer) },
  ];
}

/**
 * The text has its title at index 0 and the whole JSON at index 2, which works because JSON
 * escapes the line breaks inside file contents.
 */
function sourcesOf(text: unknown): Record<string, any>[] {
  assert.equal(typeof text, "string");
  const lines = (text as string).split("\n");
  assert.equal(lines[0], READ_CONTEXT_TITLE);
  return JSON.parse(lines[2]!).sources;
}

test("two touching reads of one version become one range, and the whole read is observed", () => {
  const messages = [...readMessages({ id: "c1", start: 0, end: 100 }), ...readMessages({ id: "c2", start: 100, end: 200 })];
  const answer = readReferenceContext({ sourceMessages: messages, bindings: BINDINGS, includeMetadata: true }) as ReadContextWithMetadata;
  assert.deepEqual(answer.toolCallIds, ["c1", "c2"]);
  const [source] = sourcesOf(answer.content);
  assert.deepEqual(source!.ranges, [{ start: 0, end: 200, content: TEXT }]);
  assert.equal(source!.whole_read_observed, true);
  assert.equal(JSON.parse(answer.content.split("\n")[2]!).content_chars, 200);
});

test("a disagreeing overlap keeps the later range, and a new version of the path replaces the document", () => {
  // Characters 100 to 119 are in both reads, x in the first and z in the second. The whole first
  // range goes, including its undisputed 0 to 99, rather than being trimmed.
  const disagreeing = [...readMessages({ id: "c1", start: 0, end: 120 }), ...readMessages({ id: "c2", start: 100, end: 200, content: "z".repeat(100) })];
  assert.deepEqual(sourcesOf(readReferenceContext({ sourceMessages: disagreeing, bindings: BINDINGS }))[0]!.ranges, [{ start: 100, end: 200, content: "z".repeat(100) }]);
  const newVersion = [...readMessages({ id: "c1", start: 0, end: 100 }), ...readMessages({ id: "c2", start: 150, end: 200, result: { content_sha256: OTHER_FILE_HASH } })];
  const [source] = sourcesOf(readReferenceContext({ sourceMessages: newVersion, bindings: BINDINGS }));
  assert.deepEqual([source!.content_sha256, source!.tool_call_ids, source!.ranges.length, source!.ranges[0].start], [OTHER_FILE_HASH, ["c2"], 1, 150]);
});

test("reads of another package version, of another binding or malformed ones never count", () => {
  // In order: a package hash other than the bound one, a call for BIND_two answered for BIND_one,
  // a failed result, a malformed file hash, a coverage of 99 for 100 characters, a range ending at
  // 250 of 200, and a result whose call is absent. The sixth passes its own 100 characters,
  // because TEXT.slice(150, 250) would give 50 and make the length wrong as well.
  const ignored = [
    readMessages({ id: "v", start: 0, end: 100, result: { binding_content_hash: "e".repeat(64) } }),
    readMessages({ id: "b", start: 0, end: 100, args: { binding_id: "BIND_two" } }),
    readMessages({ id: "f", start: 0, end: 100, result: { success: false } }),
    readMessages({ id: "h", start: 0, end: 100, result: { content_sha256: "not-a-hash" } }),
    readMessages({ id: "r", start: 0, end: 100, result: { read_coverage: { start: 0, end: 99, total: 200 } } }),
    readMessages({ id: "o", start: 150, end: 250, content: "q".repeat(100) }),
    [{ role: "tool", tool_call_id: "orphan", content: JSON.stringify({ success: true }) }],
  ];
  for (const messages of ignored) {
    assert.equal(readReferenceContext({ sourceMessages: messages, bindings: BINDINGS }), "", JSON.stringify(messages).slice(0, 80));
    // A caller that asks for metadata gets the empty string here too, not an object, so it must
    // test for that before using toolCallIds.
    assert.equal(readReferenceContext({ sourceMessages: messages, bindings: BINDINGS, includeMetadata: true }), "");
  }
  assert.equal(readReferenceContext({ sourceMessages: [], bindings: BINDINGS, includeMetadata: true }), "");
});

test("what the visible messages already show is not repeated", () => {
  const visible = readMessages({ id: "c1", start: 0, end: 100 });
  const source = [...visible, ...readMessages({ id: "c2", start: 100, end: 200 })];
  const [only] = sourcesOf(readReferenceContext({ sourceMessages: source, visibleMessages: visible, bindings: BINDINGS }));
  assert.deepEqual(only!.ranges, [{ start: 0, end: 200, content: TEXT }], "a joined range is shown whole when only part of it is visible");
  const seen = readMessages({ id: "c1", start: 0, end: 200 });
  assert.equal(readReferenceContext({ sourceMessages: [...seen, ...readMessages({ id: "c3", start: 20, end: 60 })], visibleMessages: seen, bindings: BINDINGS }), "");
});

test("a locate result brings its execution reference with an empty range; a granting or foreign one is dropped", () => {
  // The reference is kept when the call asked for mode locate, its content_sha256 equals the file
  // hash of the result, and permission_granted is false. The cases below break one condition each.
  const reference = { script_path: "/skills/report-kit/make.py", content_sha256: FILE_HASH, permission_granted: false };
  const locate = readMessages({ id: "l1", start: 0, end: 0, args: { mode: "locate" }, result: { execution_reference: reference } });
  const [source] = sourcesOf(readReferenceContext({ sourceMessages: locate, bindings: BINDINGS }));
  assert.deepEqual(source!.execution_reference, reference);
  assert.deepEqual([source!.ranges, source!.whole_read_observed], [[{ start: 0, end: 0, content: "" }], false]);
  assert.equal(readReferenceContext({ sourceMessages: locate, visibleMessages: locate, bindings: BINDINGS }), "");
  // A bad reference costs just itself: sourcesOf still finds the source it came with.
  for (const bad of [{ ...reference, permission_granted: true }, { ...reference, content_sha256: OTHER_FILE_HASH }]) {
    const messages = readMessages({ id: "l2", start: 0, end: 0, args: { mode: "locate" }, result: { execution_reference: bad } });
    assert.equal(sourcesOf(readReferenceContext({ sourceMessages: messages, bindings: BINDINGS }))[0]!.execution_reference, undefined);
  }
  const unasked = readMessages({ id: "l3", start: 0, end: 0, result: { execution_reference: reference } });
  assert.equal(sourcesOf(readReferenceContext({ sourceMessages: unasked, bindings: BINDINGS }))[0]!.execution_reference, undefined);
});

test("Markdown links and code spans give their section and package path; paths out of the package give nothing", () => {
  // The last line tries a step above the package root, a drive path, an absolute path, a backslash
  // and an .exe name, which give nothing. Its one hit is the link with the empty label, where the
  // part from :: on is cut off.
  const text = [
    "# 入门",
    "先读 `references/intro.md`。",
    "## 第二部分：图表",
    "见 [图表指南](references/charts.md#part) 与 [<带空格.md>](<docs/带空格.md>)",
    "`../x.md` `C:/x.md` `/abs/x.md` `lib\\x.md` `a.exe` [](notes.txt::line)",
  ].join("\r\n");
  const candidates = referenceCandidates(text);
  assert.deepEqual(
    candidates.map((candidate) => [candidate.section, candidate.paths]),
    [["入门", ["references/intro.md"]], ["第二部分：图表", ["references/charts.md"]], ["第二部分：图表", ["docs/带空格.md"]], ["第二部分：图表", ["notes.txt"]]],
  );
  assert.equal(candidates[1]!.source_quote, "见 [图表指南](references/charts.md#part) 与 [<带空格.md>](<docs/带空格.md>)");
  // With a source path, a reference is tried from the source's folder first and then from the
  // package root, so b.md gives two paths. ../shared/a.md gives one, since from the root it would
  // leave the package.
  const nested = referenceCandidates("见 `../shared/a.md` 和 `b.md`", "references/guide.md");
  assert.deepEqual(nested.map((candidate) => candidate.paths), [["shared/a.md"], ["references/b.md", "b.md"]]);
});

test("a script's references come from require calls and module declarations, never from its own require", () => {
  // The third line holds three calls that give nothing: a variable as argument, a bare package
  // name, and a call with two arguments.
  const script = [
    'const a = require("./lib/a.js");',
    'const data = require("../data/table.json");',
    'const name = "./lib/b.js"; require(name); require("lodash"); require("./lib/c.js", 1);',
    'export { x } from "./lib/x.mjs";',
    'export * from "./lib/y.mjs";',
    'import z from "./lib/z.cjs";',
  ].join("\n");
  // Paths start from scripts/, the folder of the source, so ../data/table.json becomes
  // data/table.json. The quote is the bare call for require, but the full statement for import and
  // export.
  assert.deepEqual(
    moduleReferenceCandidates(script, "scripts/main.mjs").map((candidate) => [candidate.section, candidate.paths[0], candidate.source_quote]),
    [
      ["代码字面引用", "scripts/lib/a.js", 'require("./lib/a.js")'],
      ["代码字面引用", "data/table.json", 'require("../data/table.json")'],
      ["代码字面引用", "scripts/lib/x.mjs", 'export { x } from "./lib/x.mjs";'],
      ["代码字面引用", "scripts/lib/y.mjs", 'export * from "./lib/y.mjs";'],
      ["代码字面引用", "scripts/lib/z.cjs", 'import z from "./lib/z.cjs";'],
    ],
  );
  // One binding of the name require discards the call, be it a function, a variable, a
  // destructured catch parameter or an assignment by pattern. The catch parameter is out of scope
  // at the call, so the search does not follow scopes.
  for (const own of ['function require(p) { return p; }\nrequire("./lib/a.js");', 'let require = null;\nrequire("./lib/a.js");', 'try {} catch ({ require }) {}\nrequire("./lib/a.js");', '[require] = [1];\nrequire("./lib/a.js");']) {
    assert.deepEqual(moduleReferenceCandidates(own, "main.js"), [], own);
  }
  assert.deepEqual(moduleReferenceCandidates("this is ( not javascript", "main.js"), []);
  assert.equal(referenceCandidates('require("./lib/a.js")', "tool.CJS").length, 1, "a script source is read as a script whatever the letter case");
});

/**
 * Builds the locate callback, which answers null for a path outside the set. The handle comes from
 * the path length alone: references/guide.md has 19 characters, hex 13, padded to 32 digits. Paths
 * of equal length therefore share a handle.
 */
function locator(existing: Set<string>) {
  return (relativePath: string) =>
    existing.has(relativePath) ? { path: relativePath, bytes: 10, sha256: FILE_HASH, resource_handle: `sr_${relativePath.length.toString(16).padStart(32, "0")}` } : null;
}

test("navigation lists each located file once, never the source, and closes with a line when cut", () => {
  const existing = new Set(["references/guide.md", "SKILL.md", ...Array.from({ length: 30 }, (_, index) => `refs/r${index}.md`)]);
  const navigation = buildReferenceNavigation({
    text: "## 准备\n读 `references/guide.md`，再读 `references/guide.md` 和 `SKILL.md` 与 `missing.md`",
    locate: locator(existing),
  });
  assert.deepEqual(navigation.entries.map((entry) => [entry.section, entry.path, entry.source]), [["准备", "references/guide.md", "SKILL.md"]]);
  assert.equal(navigation.text.split("\n")[1], `- 准备 → references/guide.md [resource_handle=${navigation.entries[0]!.resource_handle}]`);
  assert.equal(navigation.truncated, false);

  const many = Array.from({ length: 30 }, (_, index) => `- \`refs/r${index}.md\``).join("\n");
  const cut = buildReferenceNavigation({ text: many, locate: locator(existing) });
  // The 30 paths have two lengths and so just two handles, yet 24 entries come out: entries are
  // told apart by path, not by handle.
  assert.deepEqual([cut.entries.length, cut.truncated, cut.text.split("\n").at(-1)], [24, true, NAVIGATION_TRUNCATED_LINE]);
  // An entry line needs at least 10 characters of path and 53 for the bracketed handle, so three
  // would take 189 and 160 leaves room for two.
  const byChars = buildReferenceNavigation({ text: many, locate: locator(existing), maxChars: 160 });
  assert.deepEqual([byChars.entries.length, byChars.truncated], [2, true]);
  assert.deepEqual(buildReferenceNavigation({ text: "没有引用", locate: locator(existing) }), { entries: [], truncated: false, text: "" });
});

test("a line of many link openers is read in one pass", async () => {
  // The single closing parenthesis stands at the very end. Searching for it afresh from each of
  // the 200,000 openers would take time quadratic in the length of the line.
  const hostile = `${"](".repeat(200_000)}x.md)`;
  assert.deepEqual(referenceCandidates(hostile).map((candidate) => candidate.paths), [["x.md"]]);
  // About the cost of a plain line of the same length, not one that grows with every opener.
  const baseline = await processorMs(() => referenceCandidates(`${"ab".repeat(200_000)}[x](x.md)`));
  assertWithinRatio(await processorMs(() => referenceCandidates(hostile)), baseline, 25, "200,000 link openers");
});
