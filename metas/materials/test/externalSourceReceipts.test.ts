/*
 * Checks how the externalSourceReceipts group turns a run's tool calls into statements about which
 * web addresses were found, read, saved or failed. Each test builds a small call log by hand, with
 * arguments and results given either as objects or as JSON strings, and compares the derived lists
 * in full. URL normalisation underlies the rest: the other operations can only match a fetch to a
 * search hit or a citation once both addresses have the same canonical form. The tests share only
 * constants, so they can run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { externalSourceReceipts } from "../public/index.ts";

const { normalizeUrl, sourceReadState, documentSourceRecords, sourceReadReference, successfulFetchUrls, externalUrls, remainingUnverifiedExternalUrls } = externalSourceReceipts;
/**
 * Sixty-four hex characters, the length of a SHA-256 digest, so one value can serve as content
 * hash, field hash and raw file name.
 */
const HASH = "ab".repeat(32);

test("canonical URLs drop fragments and tracking parameters only", () => {
  // The ref parameter goes only when its value looks like a host name: ref=news.example.org is
  // dropped, ref=homepage stays. What remains keeps its order and its escapes, so b=2&a=1 is not
  // sorted and %20 does not become a plus sign. A value without a scheme, or one that is no
  // string, gives null instead of throwing.
  const cases: [unknown, string | null][] = [
    ["  https://Example.com/a?x=1#part ", "https://example.com/a?x=1"],
    ["https://example.com/a?utm_source=x&UTM_Medium=y&id=3", "https://example.com/a?id=3"],
    ["https://example.com/a?gclid=1", "https://example.com/a"],
    ["https://example.com/a?ref=news.example.org&k=1", "https://example.com/a?k=1"],
    ["https://example.com/a?ref=homepage", "https://example.com/a?ref=homepage"],
    ["https://NEWS.Example.com/p?utm_source=x&id=1#f", "https://news.example.com/p?id=1"],
    ["https://example.com/p?ref=news.example.com", "https://example.com/p"],
    ["https://example.com/p?b=2&a=1&utm_id=9", "https://example.com/p?b=2&a=1"],
    ["https://example.com/a?q=a%20b", "https://example.com/a?q=a%20b"],
    ["example.com/a", null],
    [42, null],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeUrl(value), expected, String(value));
});

test("the read state keeps an earlier usable read or file through later failures", () => {
  // The order of the calls matters, because later failures must not erase earlier successes. The
  // search hit for a.example carries #top and the failed fetch does not, yet both must land in one
  // entry. The second hit has a blank snippet and read_file is no web call, so neither adds a
  // source.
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
  // Sources come in order of first appearance. The unparsable result for d.example still leaves an
  // entry, as not_read, because an attempt was made.
  assert.deepEqual(
    state.sources.map((entry) => [entry.canonical_url, entry.state]),
    [
      ["https://a.example/x", "latest_attempt_failed_prior_read_available"],
      ["https://c.example/f.pdf", "prior_file_available"],
      ["https://d.example/", "not_read"],
    ],
  );
  const [first, file] = state.sources;
  // The entry holds both sides: the excerpt from the search as the last usable read, and the 503
  // as the latest attempt.
  assert.deepEqual([first!.last_usable_read.kind, first!.last_usable_read.source_id, first!.latest_attempt.failure, first!.latest_attempt.status], ["search_provider_excerpt", "S1", "HTTP 503", 503]);
  // A download proves that a file exists, not that its text was read, hence text_usable is false
  // even though the fetch succeeded.
  assert.deepEqual([file!.last_available_file.kind, file!.last_available_file.save_path, file!.last_available_file.text_usable], ["downloaded_file", "work/f.pdf", false]);
});

test("document source records are distinct search results with identities, and a source id resolves through them", () => {
  // S1 has an identity, a raw reference and a text hash; S2 has only an address and must therefore
  // yield no record.
  const result = (rawRef: string) => ({
    success: true,
    raw_ref_base: "/task/.velmora/sources",
    results: [
      { source_id: "S1", title: "A", url: "https://a.example/", source_identity: { field_hash: HASH }, raw_ref: rawRef, source_text_sha256: HASH, snippet: "x", score: null },
      { source_id: "S2", url: "https://b.example/" },
    ],
  });
  // The first two calls carry the same result in two shapes, tool_name with a JSON string and name
  // with an object, and must merge into one record. The truncated search and the web_fetch add
  // nothing.
  const calls = [
    { tool_name: "web_search", content: JSON.stringify(result(`${HASH}.txt`)) },
    { name: "web_search", result: result(`${HASH}.txt`) },
    { name: "web_search", result: result("ignored.txt"), content_truncated: true },
    { name: "web_fetch", result: result("x.txt") },
  ];
  const records = documentSourceRecords(calls);
  // The relative raw_ref is joined to raw_ref_base. Strict equality also proves that snippet and
  // score are left out of the record.
  assert.deepEqual(records, [
    { source_id: "S1", title: "A", url: "https://a.example/", source_identity: { field_hash: HASH }, raw_ref: `/task/.velmora/sources/${HASH}.txt`, source_text_sha256: HASH },
  ]);
  // The expected hash is the record's source_text_sha256, so a later file read can notice that the
  // stored text has changed.
  assert.deepEqual(sourceReadReference(records, "S1"), { file_path: `/task/.velmora/sources/${HASH}.txt`, expected_content_hash: HASH });
});

/**
 * A fetch result with text and no save_path, which is what counts as a usable page read in the
 * tests below.
 */
const PAGE = { success: true, title: "年度报告", content: "二〇二五年的收入增长了百分之十二，主要来自海外市场。" };

test("successful fetch receipts come from usable page reads of the run and active web_fetch evidence, never from downloads", () => {
  // Only the first call counts, and it yields two addresses, the one requested and the final one,
  // each normalised. A search excerpt is a usable read for sourceReadState but is no fetch receipt
  // here.
  const calls = [
    { name: "web_fetch", args: { url: "https://a.example/read?utm_source=feed" }, result: { ...PAGE, final_url: "https://a.example/final#top" } },
    { name: "web_fetch", args: JSON.stringify({ url: "https://b.example/file.html", save_path: "sources/file.html" }), result: { success: true, save_path: "sources/file.html", content_hash: HASH } },
    { name: "web_fetch", args: { url: "https://c.example/missing" }, result: { success: false, error: "HTTP 404", status: 404 } },
    { name: "web_search", args: {}, result: { success: true, results: [{ url: "https://d.example/", snippet: "摘录" }] } },
  ];
  // Evidence must be active and its summary must hold page text. The second item fails on status,
  // the third because its summary describes a saved file. The first gives both its validation
  // target and the source_url inside its summary.
  const evidence = [
    { tool_name: "web_fetch", status: "active", validation: { success: true, target: "https://e.example/x" }, summary: JSON.stringify({ ...PAGE, source_url: "https://e.example/source" }) },
    { tool_name: "web_fetch", status: "superseded", validation: { success: true, target: "https://f.example/" }, summary: JSON.stringify(PAGE) },
    { tool_name: "web_fetch", status: "active", validation: { success: true, target: "https://g.example/" }, summary: JSON.stringify({ success: true, save_path: "x.html", download_sha256: HASH }) },
  ];
  // Addresses from the calls precede those from the evidence, although evidence is the first
  // argument.
  assert.deepEqual([...successfulFetchUrls(evidence, calls)], ["https://a.example/read", "https://a.example/final", "https://e.example/x", "https://e.example/source"]);
  // Malformed input in either position gives an empty result instead of an exception.
  assert.deepEqual([...successfulFetchUrls("broken", null)], []);
});

test("external addresses are found in any value and stop before quotes, brackets and full-width punctuation", () => {
  const looped: Record<string, unknown> = { note: "见 https://b.example/y?utm_medium=mail，以及 HTTPS://C.example/z。" };
  // The object contains itself, so a scan that did not remember visited objects would recurse
  // without end.
  looped.self = looped;
  const value = {
    bibliography: ["[1] 年报 https://a.example/x（访问于2024年）", "(https://d.example/p) <https://e.example/q> 'https://f.example/r' \"https://g.example/s\"]"],
    nested: [[looped, looped]],
    other: [42, null, "ftp://h.example/ no http", "http://"],
  };
  // The order follows the walk through the value: bibliography first, then nested, with canonical
  // forms in the result.
  assert.deepEqual([...externalUrls(value)], [
    "https://a.example/x",
    "https://d.example/p",
    "https://e.example/q",
    "https://f.example/r",
    "https://g.example/s",
    "https://b.example/y",
    "https://c.example/z",
  ]);
});

test("the unverified addresses are those no usable fetch of the run read", () => {
  // Three outcomes of a fetch: page text, a file saved to disk, and a failure. Only the first one
  // verifies an address.
  const calls = [
    { name: "web_fetch", args: { url: "https://read.example/a" }, result: PAGE },
    { name: "web_fetch", args: { url: "https://saved.example/b", save_path: "sources/b.html" }, result: { success: true, save_path: "sources/b.html", content_hash: HASH } },
    { name: "web_fetch", args: { url: "https://failed.example/c" }, result: { success: false, error: "timeout" } },
  ];
  // The first entry wraps its address in prose and adds a fragment, and is still recognised as
  // read. Entries without any address are kept as they are, including the number 7.
  const addresses = ["参见 https://read.example/a#part（2024）", "https://saved.example/b", "https://failed.example/c", "没有地址", 7];
  assert.deepEqual(remainingUnverifiedExternalUrls(addresses, calls), ["https://saved.example/b", "https://failed.example/c", "没有地址", 7]);
  // A bare string is not taken as a list of one; the result is empty.
  assert.deepEqual(remainingUnverifiedExternalUrls("https://x.example/", calls), []);
});

test("the receipts group carries its tag and its eight operations, frozen", () => {
  assert.ok(Object.isFrozen(externalSourceReceipts));
  // Object.keys follows insertion order, so this comparison fixes the order of the members as well
  // as their names.
  assert.deepEqual(Object.keys(externalSourceReceipts), [
    "schema_version",
    "normalizeUrl",
    "successfulFetchUrls",
    "remainingUnverifiedExternalUrls",
    "externalUrls",
    "sourceReadState",
    "documentSourceRecords",
    "selectedImageSource",
    "sourceReadReference",
  ]);
  assert.equal(externalSourceReceipts.schema_version, "velmora.external-source-receipts.v1");
});
