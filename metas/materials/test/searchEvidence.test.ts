/*
 * Checks how raw search results become evidence rows: each gets a source id, exact excerpts with
 * positions, an origin, and a stored copy of the field it was taken from. Projection changes the
 * result object in place and, when given a task folder, writes each text to a file named by its
 * SHA-256 hash. Expected hashes are computed here independently of the code under test. Further
 * tests cover paper identifiers, the removal of repeated rows and the identity record of a single
 * source.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileReading } from "../internal/reading/fileReading.ts";
import { normalizePaperIds, projectSearchMaterial, rowExcerptBudget } from "../internal/search/searchEvidence.ts";
import { deduplicateResults, projectSourceRecord } from "../internal/search/searchResultIdentity.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function taskFolder(): string {
  return temporaryTestFolder("velmora-search-evidence-");
}

/**
 * Reads through the same file tool that a continuation names, which shows that a stored reference
 * can be opened that way and not just from disk. The tool answers in JSON text.
 */
async function readWhole(filePath: string): Promise<Row> {
  return JSON.parse(await fileReading.executeReadFile({ file_path: filePath }));
}

test("source ids: the URL's hash, else the row's JSON text; a given id stays", () => {
  const rowWithoutUrl = { title: "无地址", snippet: "片段" };
  const result: Row = {
    engine: "searxng",
    results: [
      { title: "A", url: "https://example.org/a", snippet: "one" },
      { title: "A again", url: "https://example.org/a", snippet: "two" },
      rowWithoutUrl,
      { title: "B", url: "https://example.org/b", source_id: "src-kept", snippet: "three" },
    ],
  };
  projectSearchMaterial(result, { query: "q" }, {});
  const ids = result.results.map((row: Row) => row.source_id);
  // The id is a fixed prefix plus the first 20 hex digits of the address hash, so two rows with
  // one address share an id even when title and snippet differ.
  assert.equal(ids[0], `src-${sha256("https://example.org/a").slice(0, 20)}`);
  assert.equal(ids[1], ids[0]);
  // This hash is taken after the projection and still matches, so the projected row has to be a
  // new object: adding fields to the original would have changed its JSON text.
  assert.equal(ids[2], `src-${sha256(JSON.stringify(rowWithoutUrl)).slice(0, 20)}`);
  assert.equal(ids[3], "src-kept");
  assert.equal(result.results[3].source_identity.source_id, "src-kept");
});

test("the per-row budget follows the number of rows", () => {
  // The figures fit a total of 18000 characters shared among the rows and held between 280 and
  // 3600. Ten rows get 18000 / 10 = 1800 each; a hundred would get 180 and are raised to 280; a
  // single row stops at 3600.
  const table = [
    [0, 3600],
    [1, 3600],
    [5, 3600],
    [10, 1800],
    [20, 900],
    [50, 360],
    [100, 280],
  ];
  for (const [rows, budget] of table) assert.equal(rowExcerptBudget(rows!), budget, `${rows} rows`);
  const long = "x".repeat(5000);
  const tenRows: Row = { engine: "tavily", results: Array.from({ length: 10 }, (_, index) => ({ url: `https://e.org/${index}`, snippet: long })) };
  projectSearchMaterial(tenRows, {}, {});
  // With neither query nor focus to match, the excerpt is simply the start of the field.
  assert.ok(tenRows.results.every((row: Row) => row.content === long.slice(0, 1800)));
});

test("excerpts are exact slices of the returned field, placed in content with the separator between them", () => {
  // Lengths are chosen so that positions can be worked out by hand: each filler has 3500
  // characters, the first passage 100 and the second 50, line breaks included. The passages
  // therefore start at 3500 and at 3500 + 100 + 3500 = 7100.
  const filler = `${"x".repeat(3499)}\n`;
  const first = `${"alpha ".repeat(16).padEnd(99, ".")}\n`;
  const second = `${"alpha beta ".repeat(4).padEnd(49, ".")}\n`;
  const field = filler + first + filler + second + filler;
  const result: Row = { engine: "doubao", edition: "custom", results: [{ title: "T", url: "https://e.org/x", content: field, summary: "s", snippet: "p" }] };
  // The focus decides which passages are picked; the query word does not occur in the field at
  // all.
  projectSearchMaterial(result, { query: "unrelated", focus: "alpha" }, {});
  const [row] = result.results;
  // Two passages and the five-character separator: 100 + 5 + 50 = 155. The second excerpt thus
  // starts at 105 in the projected content.
  assert.equal(row.content.length, 155);
  assert.equal(row.content, `${first}\n[…]\n${second}`);
  assert.deepEqual(
    row.excerpts.map((excerpt: Row) => [excerpt.start_char, excerpt.end_char, excerpt.projected_start_char, excerpt.projected_end_char, excerpt.field, excerpt.location]),
    [
      [3500, 3600, 0, 100, "content", "returned_field_characters"],
      [7100, 7150, 105, 155, "content", "returned_field_characters"],
    ],
  );
  // Ties both sets of positions together: cutting the content and cutting the original field must
  // give the same text, so an excerpt can be traced back to its source.
  for (const excerpt of row.excerpts) assert.equal(row.content.slice(excerpt.projected_start_char, excerpt.projected_end_char), field.slice(excerpt.start_char, excerpt.end_char));
  // Once content has been chosen as the source field, the other two text fields are removed from
  // the row.
  assert.equal("summary" in row || "snippet" in row, false);
  assert.deepEqual([row.content_coverage.returned_chars, row.content_coverage.provider_field_chars], [155, field.length]);
  assert.equal(row.material_origin.kind, "provider_body_excerpt");
  assert.equal(row.material_origin.edition, "custom");
  // The hash covers the whole returned field, not just the excerpts shown.
  assert.equal(row.source_identity.field_hash, sha256(field));
});

test("the raw record and every returned field are kept exactly in the task, and read_file of a row's raw_ref answers that text", async () => {
  const folder = taskFolder();
  const provider = { Result: { WebResults: [{ Title: "报告", Content: "正文第一句。\n第二句。" }] }, ResponseMetadata: { RequestId: "r1" } };
  // In the first row content is only spaces, so the summary has to be used instead. The second row
  // has no text and no address, to show that it is still kept.
  const result: Row = {
    success: true,
    engine: "doubao",
    edition: "custom",
    _provider_response: provider,
    answer: "综合回答",
    results: [
      { title: "报告", url: "https://e.org/report", content: "   ", summary: "摘要全文：收入增长百分之十。", siteName: "示例站", datePublished: "2024-05-01" },
      { title: "", url: "" },
    ],
  };
  const returned = projectSearchMaterial(result, { query: "收入" }, { taskFolder: folder });
  assert.equal(returned, result, "projected in place");
  // The provider's response and its combined answer are taken out of the result; the response
  // remains available through raw_ref.
  assert.equal("_provider_response" in result || "answer" in result, false);
  assert.match(result.reliability_note, /^候选与摘录保留原句及位置/);
  assert.equal(fs.readFileSync(result.raw_ref, "utf8"), JSON.stringify(provider));

  const [summaryRow, emptyRow] = result.results;
  assert.equal(summaryRow.excerpts[0].field, "summary");
  assert.equal(summaryRow.material_origin.kind, "search_summary");
  assert.equal(summaryRow.material_origin.published_at, "2024-05-01");
  const read = await readWhole(summaryRow.raw_ref);
  assert.equal(read.content, "摘要全文：收入增长百分之十。");
  // The reading tool may give the hash inside its coverage or at the top level, and either is
  // accepted.
  assert.equal(read.read_coverage?.content_hash ?? read.content_hash, summaryRow.source_text_sha256);
  assert.deepEqual(summaryRow.content_coverage.continuation, { tool: "read_file", arguments: { file_path: summaryRow.raw_ref } });
  assert.equal(summaryRow.source_identity.publisher, "示例站");
  assert.equal(summaryRow.source_identity.schema_version, "velmora.search-source.v2");

  // A row without text gets empty content and no excerpts, and still has a stored, empty file. Its
  // empty address and title become null in the identity.
  assert.deepEqual([emptyRow.content, emptyRow.excerpts, emptyRow.material_origin.kind, emptyRow.content_coverage.provider_field_chars], ["", [], "search_summary", 0]);
  assert.equal(fs.readFileSync(emptyRow.raw_ref, "utf8"), "");
  assert.deepEqual([emptyRow.source_identity.url, emptyRow.source_identity.title, emptyRow.source_identity.field_hash], [null, null, sha256("")]);
  // Exactly three files exist: the empty text, the provider's response and the summary. Both sides
  // are sorted because the names are hashes and their order carries no meaning.
  assert.deepEqual(fs.readdirSync(path.join(fs.realpathSync(folder), ".source-text")).sort(), [sha256(""), sha256(JSON.stringify(provider)), sha256("摘要全文：收入增长百分之十。")].map((hash) => `${hash}.txt`).sort());
});

test("without a task folder nothing is stored and the continuation reads the page, or there is none", () => {
  const result: Row = { engine: "jina", results: [{ title: "A", url: "https://e.org/a", snippet: "text" }, { title: "no address", snippet: "text" }], images: [] };
  projectSearchMaterial(result, { query: "查询", focus: "" }, {});
  assert.equal("raw_ref" in result, false);
  assert.equal("raw_ref" in result.results[0] || "source_text_sha256" in result.results[0], false);
  // There is no stored file to continue from, so the page itself is offered. The empty focus falls
  // back to the query.
  assert.deepEqual(result.results[0].content_coverage.continuation, { tool: "web_fetch", arguments: { url: "https://e.org/a", focus: "查询" } });
  assert.equal(result.results[1].content_coverage.continuation, null);

  const images: Row = { engine: "bocha", images: [{ imageUrl: "https://e.org/i.png" }] };
  projectSearchMaterial(images, {}, {});
  // Code that reads the rows can rely on the list being there even for an answer with images only.
  assert.deepEqual(images.results, [], "every projected result has results");
});

test("a cached result projected in a second task keeps its time, ids and hashes, with references in that task", () => {
  const cached = JSON.stringify({ engine: "doubao", retrieved_at: "2025-01-02T03:04:05.000Z", _provider_response: { Result: {} }, results: [{ url: "https://e.org/a", content: "exact text" }] });
  // The cached text is parsed anew for each task because projection modifies its input; one shared
  // object would carry the first task's references into the second.
  const [first, second] = [taskFolder(), taskFolder()].map((folder) => ({ folder, result: projectSearchMaterial(JSON.parse(cached), { query: "q" }, { taskFolder: folder }) as Row }));
  for (const { folder, result } of [first!, second!]) {
    assert.equal(result.retrieved_at, "2025-01-02T03:04:05.000Z");
    // The real path is compared because the temporary folder may be reached through a symbolic
    // link.
    assert.ok(result.raw_ref.startsWith(fs.realpathSync(folder)));
    assert.ok(result.results[0].raw_ref.startsWith(fs.realpathSync(folder)));
    assert.equal(result.results[0].material_origin.retrieved_at, "2025-01-02T03:04:05.000Z");
  }
  // Leaves out raw_ref, which has to differ between the tasks, and compares only what depends on
  // the content.
  const stable = (result: Row) => [result.results[0].source_id, result.results[0].source_text_sha256, result.results[0].source_identity.field_hash];
  assert.deepEqual(stable(first!.result), stable(second!.result));
});

test("a paper row reads as academic metadata, its ids over those of the address", () => {
  // The address supplies an arXiv id with version v2, while the paper data supplies a DOI and the
  // version v9, so the two sources overlap only in the version.
  const result: Row = {
    engine: "openalex",
    results: [{ url: "https://arxiv.org/abs/2301.01234v2", snippet: "abstract", paper: { ids: { doi: "10.1/x" }, read_scope: "metadata_and_abstract", version: "v9" } }],
  };
  projectSearchMaterial(result, { query: "q" }, {});
  const [row] = result.results;
  assert.equal(row.material_origin.kind, "academic_metadata_and_abstract");
  assert.equal(row.content_coverage.scope, "metadata_and_abstract");
  assert.equal(row.source_identity.read_scope, "metadata_and_abstract");
  // Identifiers from both sources are merged into one set.
  assert.deepEqual(row.source_identity.ids, { arxiv: "2301.01234", arxiv_version: "v2", doi: "10.1/x" });
  assert.equal(row.source_identity.version, "v2", "the arXiv version wins over the paper's");
});

test("paper identifiers found in texts and addresses", () => {
  // Besides finding ids, the table fixes their form: a DOI is lowercased and loses a closing full
  // stop or a query string, PMC and OpenAlex ids get capital letters, and an arXiv version appears
  // only if the text has one. One text can yield two ids, and null yields none.
  const table: Array<[unknown, Row]> = [
    ["https://arxiv.org/abs/2301.01234v2", { arxiv: "2301.01234", arxiv_version: "v2" }],
    ["arXiv: 2107.12345", { arxiv: "2107.12345" }],
    ["see doi:10.1016/J.CELL.2020.01.001.", { doi: "10.1016/j.cell.2020.01.001" }],
    ["https://doi.org/10.1038/s41586-021-03819-2?utm=x", { doi: "10.1038/s41586-021-03819-2" }],
    ["https://pubmed.ncbi.nlm.nih.gov/31234567/", { pmid: "31234567" }],
    ["PMID: 123 and pmc7654321", { pmid: "123", pmc: "PMC7654321" }],
    ["https://openalex.org/w2741809807", { openalex: "W2741809807" }],
    [null, {}],
  ];
  for (const [input, expected] of table) assert.deepEqual(normalizePaperIds(input), expected, String(input));
});

test("de-duplication drops exact repeats only, and marks rows of the same snippet as one content group", () => {
  const results = [
    { url: "https://e.org/a", title: "A", snippet: "same  words\n" },
    { url: "https://e.org/a", title: "A", snippet: "same  words\n" },
    { url: "https://E.org/a", title: "A", snippet: "other edition" },
    { url: "https://e.org/b", title: "B", snippet: " same words", datePublished: "2024-01-01" },
    { title: "no url", snippet: "same words" },
    { title: "no url", snippet: "same words" },
  ];
  const kept = deduplicateResults(results) as Row[];
  // Six rows become five. The two rows without an address are identical as well, but both stay,
  // since there is no URL to show that they are one source.
  assert.equal(kept.length, 5, "only the exact repeat with a URL goes");
  assert.notEqual(kept[0], results[0], "copies");
  const grouped = kept.filter((row) => row.content_group === "similar-content-1");
  // Snippets are compared with their whitespace evened out, so the rows for /a and /b and both
  // rows without an address form the group of four.
  assert.equal(grouped.length, 4);
  assert.deepEqual(grouped[0]!.related_sources[1], { url: "https://e.org/b", title: "B", datePublished: "2024-01-01" });
  // Each row lists all four sources, itself included.
  assert.ok(grouped.every((row) => row.related_sources.length === 4 && row.independence_note === "内容相同，保留各来源；不代表相互独立的证据。"));
  // The row with the capitalised host has a snippet of its own and belongs to no group.
  assert.equal(kept[1]!.content_group, undefined);

  const three = deduplicateResults([1, 2, 3].map((n) => ({ url: `https://e.org/${n}`, snippet: "相同摘要" }))) as Row[];
  assert.ok(three.every((row) => row.content_group === "similar-content-1" && row.related_sources.length === 3));
  // Input that is not a list is handed back unchanged.
  assert.equal(deduplicateResults("not a list"), "not a list");
});

test("a source record anchors each distinct returned field and names the equal ones", () => {
  const record = projectSourceRecord({ url: "https://e.org/a", content: "same", summary: "same", snippet: "other", version: "2.1" }, "2025-01-01T00:00:00Z");
  // The summary equals the content, so it is dropped and recorded by name as its equivalent.
  // Anchors then exist for content and snippet alone, each with the hash and length of its own
  // text.
  assert.equal("summary" in record, false);
  assert.deepEqual(record.equivalent_fields, { summary: "content" });
  // Publication date and object are not given and so stay null, while the version is copied from
  // the row.
  assert.deepEqual(record.source_identity, {
    url: "https://e.org/a",
    retrieved_at: "2025-01-01T00:00:00Z",
    published_at: null,
    object: null,
    version: "2.1",
    anchors: {
      content: { sha256: sha256("same"), chars: 4, scope: "returned_field" },
      snippet: { sha256: sha256("other"), chars: 5, scope: "returned_field" },
    },
    identity_note: "返回片段身份；对象/版本未知不推断，同URL或系列名不证明同一配置。",
  });
});
