import assert from "node:assert/strict";
import { test } from "node:test";
import { externalSourceReceipts } from "../public/index.ts";

const { normalizeUrl, sourceReadState, documentSourceRecords, sourceReadReference } = externalSourceReceipts;
const HASH = "ab".repeat(32);

test("canonical URLs drop fragments and tracking parameters only", () => {
  const cases: [unknown, string | null][] = [
    ["  https://Example.com/a?x=1#part ", "https://example.com/a?x=1"],
    ["https://example.com/a?utm_source=x&UTM_Medium=y&id=3", "https://example.com/a?id=3"],
    ["https://example.com/a?gclid=1", "https://example.com/a"],
    ["https://example.com/a?ref=news.example.org&k=1", "https://example.com/a?k=1"],
    ["https://example.com/a?ref=homepage", "https://example.com/a?ref=homepage"],
    ["https://example.com/a?q=a%20b", "https://example.com/a?q=a%20b"],
    ["example.com/a", null],
    [42, null],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeUrl(value), expected, String(value));
});

test("the read state keeps an earlier usable read or file through later failures", () => {
  const calls = [
    { name: "web_search", args: "{}", result: JSON.stringify({ success: true, results: [{ url: "https://a.example/x#top", snippet: "摘录", source_id: "S1", title: "A" }, { url: "https://b.example/", snippet: "  " }] }) },
    { name: "web_fetch", args: { url: "https://a.example/x" }, result: { success: false, error: "HTTP 503", status: 503 } },
    { name: "web_fetch", args: { url: "https://c.example/f.pdf", save_path: "work/f.pdf" }, result: { success: true, save_path: "work/f.pdf", content_hash: HASH } },
    { name: "web_fetch", args: { url: "https://c.example/f.pdf", save_path: "work/f.pdf" }, result: { success: false, error: "timeout" } },
    { name: "web_fetch", args: { url: "https://d.example/" }, result: "not json" },
    { name: "read_file", args: { file_path: "x" }, result: { success: true } },
  ];
  const state = sourceReadState(calls) as { schema_version: string; sources: Record<string, any>[] };
  assert.equal(state.schema_version, "source-read-state.v1");
  assert.deepEqual(
    state.sources.map((entry) => [entry.canonical_url, entry.state]),
    [
      ["https://a.example/x", "latest_attempt_failed_prior_read_available"],
      ["https://c.example/f.pdf", "prior_file_available"],
      ["https://d.example/", "not_read"],
    ],
  );
  const [first, file] = state.sources;
  assert.deepEqual([first!.last_usable_read.kind, first!.last_usable_read.source_id, first!.latest_attempt.failure, first!.latest_attempt.status], ["search_provider_excerpt", "S1", "HTTP 503", 503]);
  assert.deepEqual([file!.last_available_file.kind, file!.last_available_file.save_path, file!.last_available_file.text_usable], ["downloaded_file", "work/f.pdf", false]);
});

test("document source records are distinct search results with identities, and a source id resolves through them", () => {
  const result = (rawRef: string) => ({
    success: true,
    raw_ref_base: "/task/.velmora/sources",
    results: [
      { source_id: "S1", title: "A", url: "https://a.example/", source_identity: { field_hash: HASH }, raw_ref: rawRef, source_text_sha256: HASH, snippet: "x", score: null },
      { source_id: "S2", url: "https://b.example/" },
    ],
  });
  const calls = [
    { tool_name: "web_search", content: JSON.stringify(result(`${HASH}.txt`)) },
    { name: "web_search", result: result(`${HASH}.txt`) },
    { name: "web_search", result: result("ignored.txt"), content_truncated: true },
    { name: "web_fetch", result: result("x.txt") },
  ];
  const records = documentSourceRecords(calls);
  assert.deepEqual(records, [
    { source_id: "S1", title: "A", url: "https://a.example/", source_identity: { field_hash: HASH }, raw_ref: `/task/.velmora/sources/${HASH}.txt`, source_text_sha256: HASH },
  ]);
  assert.deepEqual(sourceReadReference(records, "S1"), { file_path: `/task/.velmora/sources/${HASH}.txt`, expected_content_hash: HASH });
});
