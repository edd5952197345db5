/*
 * Checks how tool results and evidence items are shortened to a character budget without breaking
 * what a reader must be able to use. The tests build inputs just over a limit, run them through
 * the public projection or the internal guards, and compare exact lengths, counts and fields. Two
 * rules recur: shortened JSON must still parse, and a web address is kept whole or dropped. Apart
 * from the shared signed address, each test builds its own input, so their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deepFreeze } from "../../runtime/public/index.ts";
import { evidenceProjection } from "../public/index.ts";
import { projectionGuards } from "../internal/facade/projectionGuards.ts";

const { summarizeToolResult, evidenceSourceList, toolObservationSummary } = evidenceProjection;

/**
 * The parts add up to 205 characters: 26 for the opening, 120 for the path, 21 from `.png` to the
 * equals sign, and 38 for the signature. A change to one literal must be matched in the
 * subtraction.
 */
const signedImage = "https://img.example.com/p/" + "a".repeat(120) + ".png?x-amz-signature=" + "s".repeat(205 - 26 - 120 - 21);
/** The address is either in the text whole or not begun at all. */
const wholeOrAbsent = (text: string, address: string) => text.includes(address) || !text.includes(address.slice(0, 30));

test("results beyond 4,000 characters go through the typed view first, then stay parseable JSON", () => {
  const read = JSON.stringify({ success: true, path: "/t/a.txt", content: "r".repeat(4001) });
  assert.equal(summarizeToolResult(read, "read_file"), toolObservationSummary("read_file", read, 4000));

  const prose = "说明".repeat(2001);
  const literal = JSON.parse(summarizeToolResult(prose));
  assert.equal(typeof literal, "string");
  assert.ok(literal.endsWith("…(已裁剪，完整结果见原始事件)"));
});

test("a long list is shortened to the most items that fit, and URL-like texts are never cut", () => {
  const items = Array.from({ length: 3000 }, (_, index) => ({ index, name: `item-${index}` }));
  const kept = JSON.parse(summarizeToolResult({ items }));
  const count = kept.items.length;
  assert.ok(count > 1 && JSON.stringify({ items: items.slice(0, count) }).length <= 4000);
  assert.ok(JSON.stringify({ items: items.slice(0, count + 1) }).length > 4000);

  const cdnNote = "预览图 pinimg.com/originals/" + "c".repeat(300);
  const record = JSON.parse(summarizeToolResult({ note: cdnNote, body: "b".repeat(3900), tail: "t".repeat(300) }));
  assert.equal(record.note, cdnNote);
  assert.equal(record.body, "b".repeat(240) + "…");
});

test("a 205-character signed image address is whole or absent in every view", () => {
  assert.equal(signedImage.length, 205);
  const result = { success: true, images: Array.from({ length: 40 }, (_, index) => ({ title: `图${index}`, imageUrl: signedImage, width: 10 })) };
  const item = { tool_name: "search_images", summary: JSON.stringify({ success: true, excerpt: "见 " + signedImage, output: "o".repeat(600) }) };
  // The padding makes a plain cut land inside the address. For example, 3,900 characters of `x`
  // put position 4,000 a hundred characters into it, and 400 of `y` put position 480 eighty
  // characters in.
  const views = [
    summarizeToolResult(result),
    summarizeToolResult("x".repeat(3900) + signedImage),
    ...[120, 240, 480].map((budget) => projectionGuards.structuredEvidenceSummary(item, budget)),
    projectionGuards.structuredEvidenceSummary({ summary: "y".repeat(400) + signedImage }, 480),
    projectionGuards.safeSerializeWithinBudget({ content: "c".repeat(100) + signedImage, other: "z".repeat(300) }, 200),
    projectionGuards.compressTextPreservingUrls("h".repeat(60) + signedImage + "t".repeat(400), 200)!,
  ];
  for (const view of views) assert.ok(wholeOrAbsent(view, signedImage), view.slice(0, 120));
  assert.equal(projectionGuards.urlSafeCut("ab " + signedImage, 10, "forward"), 3 + 205);
  assert.deepEqual(projectionGuards.extractAtomicUrls(`看 ${signedImage}。 再看 ${signedImage}`), [signedImage]);
});

test("a plain-text summary re-appends a cut address only when it fits whole", () => {
  const seen = "https://a.example.com/seen!"; // 27 characters
  const short = "http://t.cn/y";
  const head = "a".repeat(10) + " " + seen + " " + "b".repeat(40) + " ";
  const text = head + seen + " " + short + " " + signedImage;
  // `head` is 80 characters, so a budget of 94 falls inside the second `seen` and the text is cut
  // back to 80. A newline plus the 13 characters of `short` then fills the budget exactly. `seen`
  // is not repeated because `head` already holds it, and one character less leaves no room for
  // `short`.
  assert.equal(projectionGuards.structuredEvidenceSummary({ summary: text }, head.length + 14), head + "\n" + short);
  assert.equal(projectionGuards.structuredEvidenceSummary({ summary: text }, head.length + 13), head);
});

test("a source list keeps at most ten whole rows and says it is incomplete", () => {
  const results = Array.from({ length: 14 }, (_, index) => ({
    title: `来源${index}`,
    url: index === 2 ? "https://long.example.com/" + "u".repeat(376) : `https://s${index}.example.com/a`,
    content: "正文   多个\n空白",
    siteName: "站点",
  }));
  const list = evidenceSourceList(deepFreeze({ summary: JSON.stringify({ results, evidence_total_sources: 30 }) }))!;
  assert.equal(list.total_sources, 30);
  assert.equal(list.sources_complete, false);
  // Nine is the first ten rows less row 2, whose address has 25 + 376 = 401 characters, one over
  // the limit. The freed place is not filled from the later rows.
  assert.equal(list.sources.length, 9);
  assert.ok(list.sources.every((row) => row.url !== results[2]!.url && (row.url as string).length <= 400));
  assert.deepEqual(list.sources[0], {
    title: "来源0",
    url: "https://s0.example.com/a",
    source_id: null,
    ids: null,
    read_scope: "unknown",
    site_name: "站点",
    date_published: null,
    raw_ref: null,
    source_text_sha256: null,
    snippet: "正文 多个 空白",
  });
  assert.equal(evidenceSourceList({ summary: "not json" }), null);
  assert.equal(evidenceSourceList({ summary: JSON.stringify({ results: [] }) }), null);
});

test("an observation that cannot hold both keeps its output and says the command was left out", () => {
  const item = { tool_name: "shell", summary: JSON.stringify({ success: true, command: "c".repeat(300), output: "o".repeat(300), exit_code: 0 }) };
  // The output and a 72-character command make 372 characters, which leaves only 28 of 400 for the
  // JSON around them. At 480 both fit.
  const view = JSON.parse(projectionGuards.structuredEvidenceSummary(item, 400));
  assert.equal(view.output, "o".repeat(300));
  assert.equal(view.command, undefined);
  assert.equal(view.command_omitted_for_observation, true);
  const roomy = JSON.parse(projectionGuards.structuredEvidenceSummary(item, 480));
  assert.equal(roomy.command, "c".repeat(72));
});

test("adjacent equal system overlays collapse to one; equal tool results stay", () => {
  const seen: unknown[] = [];
  const contentText = (content: unknown) => {
    seen.push(content);
    return JSON.stringify(content);
  };
  const overlay = { role: "system", content: [{ type: "text", text: "[Task History Reference]" }] };
  const messages = [
    overlay,
    { ...overlay },
    { role: "tool", tool_call_id: "a", content: "same" },
    { role: "tool", tool_call_id: "a", content: "same" },
    { role: "system", content: "other" },
  ];
  // The callback records each content it is handed. Together with the check on `kept[0]`, this
  // shows that the function works on copies and never passes the caller's own content array out.
  const kept = projectionGuards.removeDuplicateAdjacentMessages(messages, contentText);
  assert.deepEqual(kept.map((message) => message.role), ["system", "tool", "tool", "system"]);
  assert.notEqual(kept[0], overlay);
  assert.ok(seen.every((content) => content !== overlay.content));
  assert.ok(Object.isFrozen(projectionGuards));
});
