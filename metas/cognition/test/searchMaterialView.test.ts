/*
 * Checks two ways of shrinking a web search result: a working view that moves repeated values out
 * of the rows, and a source index that must fit a character budget. The view is tested as a round
 * trip: generated results are projected, each row is expanded again with its view, and the nested
 * fields must equal the original. The index is tested by its limits, with budgets drawn at random
 * or set exactly at an edge. Randomness comes from a seeded generator, so a failing round can be
 * repeated. Image results have an index of their own with the same kind of budget.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  resolveSearchSourceReader,
  searchSourceMetadata,
  searchWorkingView,
} from "../internal/searchMaterialView.ts";
import { imageSourceIndex, searchSourceIndex } from "../internal/evidence/searchSourceIndex.ts";

type Row = Record<string, any>;

/**
 * A linear congruential generator on unsigned 32-bit state. The product stays below 2 ** 53, so it
 * is exact before ">>> 0" wraps it, and the division gives a value from 0 up to but not including
 * 1.
 */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Pads the hexadecimal number to 64 digits, so hashName(10) is 63 zeros followed by "a.txt".
 * Readers can share a folder base when their file names have this form.
 */
const hashName = (n: number) => n.toString(16).padStart(64, "0") + ".txt";
const NESTED = ["source_identity", "material_origin", "content_coverage"];

function generatedResult(random: () => number): Row {
  // The random value stays below 1, so the index stays inside any non-empty list and the non-null
  // assertion holds.
  const pick = <T,>(items: T[]): T => items[Math.floor(random() * items.length)]!;
  const rowCount = 1 + Math.floor(random() * 4);
  const folder = pick(["/tmp/sources", "/srv/other"]);
  const results = Array.from({ length: rowCount }, (_, position) => {
    const url = pick(["https://a.example/x", "https://b.example/y"]);
    const siteName = pick(["站点", "Other", null]);
    // The source_id may be the number 1 while the nested identity below may hold the string "1".
    // This near match must not be taken for an alias, or expansion would change the type.
    const row: Row = { title: pick(["T", "U"]), url, source_id: pick(["S1", "S2", 1]), siteName, content: "正文" };
    if (random() < 0.8) row.datePublished = pick(["2024-01-01", null]);
    if (random() < 0.7) row.source_text_sha256 = pick(["h1", "h2"]);
    // About a fifth of the rows have no reader, and 15 percent of the others get a relative path,
    // so views with and without a common base both occur.
    if (random() < 0.8) row.raw_ref = random() < 0.85 ? `${folder}/${hashName(position)}` : `relative/${hashName(position)}`;
    row.source_identity = {
      source_id: pick([row.source_id, "1", "S9"]),
      url: pick([url, "https://c.example/z"]),
      publisher: pick([siteName, "站点"]),
      kind: pick(["web", "paper"]),
      flag: pick([null, true, 0]),
      ids: { doi: pick(["10.1/x", "10.1/y"]) },
    };
    // A row without datePublished gets null here. Missing and null must stay distinct, since an
    // alias between them would not restore the original.
    if (random() < 0.6) row.source_identity.published_at = pick([row.datePublished ?? null, "2020"]);
    if (random() < 0.5) row.source_identity.field_hash = pick([row.source_text_sha256 ?? "h1", "h3"]);
    if (random() < 0.8) row.material_origin = { url: pick([url, "https://d.example"]), kind: pick(["search", "web"]), license: null };
    if (random() < 0.8) row.content_coverage = { scope: pick(["returned_excerpt", "abstract"]), whole_source_read: false, returned_chars: pick([10, 20]) };
    return row;
  });
  return { tool: "web_search", success: true, query: "q", results };
}

test("expanding every working-view row restores each nested field that was shared or aliased, over generated rows", () => {
  const random = seededRandom(24);
  let sharedSeen = 0;
  let aliasSeen = 0;
  for (let round = 0; round < 300; round += 1) {
    const original = generatedResult(random);
    const view = searchWorkingView(original)!;
    assert.equal(view.search_working_projection, "search-working-view.v1");
    if (Object.keys(view.shared_source_fields as Row).length > 0) sharedSeen += 1;
    if (view.row_field_aliases) aliasSeen += 1;
    (view.results as Row[]).forEach((row, position) => {
      // Expansion needs both the row and its view, because the shared values and the alias table
      // are kept on the view.
      const expanded = searchSourceMetadata(row, view) as Row;
      const source = original.results[position];
      // A nested field that the source row lacks must come back as undefined, not as an empty
      // object.
      for (const key of NESTED) assert.deepEqual(expanded[key], source[key], `round ${round} row ${position} ${key}`);
      assert.equal(resolveSearchSourceReader(row, view), source.raw_ref ?? null);
    });
    // A view is refused as input, so a result cannot be projected twice.
    assert.equal(searchWorkingView(view), null);
  }
  // Without these counts the round trip could pass on rows where nothing was ever shared or
  // aliased.
  assert.ok(sharedSeen > 50 && aliasSeen > 50, `generator exercised shared ${sharedSeen} and aliased ${aliasSeen} views`);
});

test("aliases need strict equality in every row; one row gets aliases but neither shared fields nor a reader base", () => {
  const ref = `/tmp/s/${hashName(1)}`;
  // The url matches exactly and leaves the nested identity, while source_id stays in it because 1
  // and "1" differ. With a single row there is nothing to share, and raw_ref keeps its full path.
  const single = searchWorkingView({
    tool: "web_search",
    success: true,
    results: [{ source_id: 1, url: "https://a", raw_ref: ref, source_identity: { source_id: "1", url: "https://a", kind: "web" } }],
  })!;
  assert.deepEqual(single.shared_source_fields, {});
  assert.equal("raw_ref_base" in single, false);
  assert.deepEqual(single.row_field_aliases, { source_identity: { url: "url" } });
  assert.deepEqual((single.results as Row[])[0], { source_id: 1, url: "https://a", raw_ref: ref, source_identity: { source_id: "1", kind: "web" } });
  // An empty list, a row that is not an object, a failed search and another tool's result are each
  // refused with null.
  for (const refused of [
    { tool: "web_search", success: true, results: [] },
    { tool: "web_search", success: true, results: [{}, null] },
    { tool: "web_search", success: false, results: [{}] },
    { tool: "web_fetch", success: true, results: [{}] },
  ]) {
    assert.equal(searchWorkingView(refused), null);
  }
});

test("coordinate tables, reference lists and raw-text continuations are deferred to the archived original", () => {
  const ref = `/tmp/s/${hashName(7)}`;
  // Only a list whose entries have this plain coordinate shape is replaced by a count and a
  // pointer. The second row's entry has one more key, so its list stays whole and no detail is
  // lost.
  const coordinate = { field: "content", location: "returned_field_characters", start_char: 0, end_char: 5, projected_start_char: 0, projected_end_char: 5 };
  const view = searchWorkingView({
    tool: "web_search",
    success: true,
    results: [
      {
        raw_ref: ref,
        excerpts: [coordinate, coordinate],
        paper: { title: "P", referenced_works: ["W1", "W2", "W3"] },
        content_coverage: { scope: "x", continuation: { tool: "read_file", arguments: { file_path: ref } } },
      },
      { excerpts: [{ ...coordinate, extra: 1 }], content_coverage: { continuation: { tool: "read_file", arguments: { file_path: ref, offset: 2 } } } },
    ],
  })!;
  const [first, second] = view.results as Row[];
  assert.deepEqual(first!.excerpts, { details_complete: false, count: 2, original_pointer: "/results/0/excerpts", meaning: "Original character coordinates; source text remains in content." });
  assert.deepEqual(first!.paper, { title: "P", referenced_works: { details_complete: false, count: 3, original_pointer: "/results/0/paper/referenced_works" } });
  assert.deepEqual(first!.content_coverage, { scope: "x", continuation_uses_raw_ref: true });
  assert.equal(second!.excerpts.length, 1);
  // Here the row has no raw_ref and the arguments carry an offset, so a flag could not stand for
  // the continuation.
  assert.ok(second!.content_coverage.continuation);
});

/**
 * Matching runs until a space, quote, bracket or backslash, and Chinese characters do not end it.
 * That is why the generated content puts a space after the address. The global flag is required by
 * matchAll.
 */
const WEB_ADDRESS = /https?:\/\/[^\s"'`<>()\\]+/g;

test("the source index fits every budget, never cuts a web address and ends an excerpt just before one it would split", () => {
  const random = seededRandom(7);
  const address = "https://example.com/" + "p".repeat(60);
  // The leading text is 20, 57, 94 and 131 characters long, so the 80-character address sits at a
  // different place in each row and the random budgets cut around it in many ways.
  const results = Array.from({ length: 4 }, (_, i) => ({
    title: `标题${i}`,
    url: `https://site${i}.example/${"u".repeat(30)}`,
    source_id: `S${i}`,
    siteName: "站点",
    content: "文".repeat(20 + i * 37) + ` ${address} ` + "尾".repeat(300),
    source_identity: { kind: "web", ids: { doi: `10.1/${i}` } },
  }));
  const result = { tool: "web_search", success: true, query: "q", results };
  for (let trial = 0; trial < 200; trial += 1) {
    // Budgets run from 150 to 3149. They count UTF-16 units of the JSON text, not bytes, so each
    // Chinese character here costs one.
    const budget = 150 + Math.floor(random() * 3000);
    const index = searchSourceIndex(result, budget)!;
    assert.ok(JSON.stringify(index).length <= budget);
    for (const row of index.results as Row[]) {
      const original = results.find((source) => source.source_id === row.source_id)!;
      assert.equal(row.url, original.url);
      // A row may appear without an excerpt, but if it appears its url must be whole.
      if (row.audit_source_excerpt === undefined) continue;
      const cut = row.audit_source_excerpt.length;
      assert.ok(original.content.startsWith(row.audit_source_excerpt));
      for (const match of original.content.matchAll(WEB_ADDRESS)) {
        // Both comparisons are strict, so a cut exactly at the start or the end of an address is
        // allowed.
        assert.ok(!(match.index! < cut && cut < match.index! + match[0].length), `cut ${cut} inside an address`);
      }
    }
  }
  // The address follows the 560 x characters with no space and the y characters extend it, so it
  // covers 560 to 740. The excerpt must stop at 560 and be marked incomplete.
  const cutAt = searchSourceIndex({ tool: "web_search", success: true, results: [{ title: "t", content: "x".repeat(560) + address + "y".repeat(100) }] }, 1000)!;
  assert.equal((cutAt.results as Row[])[0]!.audit_source_excerpt, "x".repeat(560));
  assert.equal((cutAt.results as Row[])[0]!.source_excerpt_complete, false);
});

test("a budget below one title keeps no rows, one below the empty index gives null", () => {
  const result = { tool: "web_search", success: true, results: [{ title: "很长的标题".repeat(20), url: "https://a.example" }] };
  const empty = { success: true, tool: "web_search", evidence_content_complete: false, evidence_total_sources: 1, evidence_sources_complete: false, results: [] };
  // The budget is measured from the expected object itself. At exactly that size the index still
  // reports one source with no rows, and one unit less leaves no valid answer.
  const size = JSON.stringify(empty).length;
  assert.deepEqual(searchSourceIndex(result, size), empty);
  assert.equal(searchSourceIndex(result, size - 1), null);
  assert.equal(searchSourceIndex({ tool: "web_search", success: false, results: [] }, 9999), null);
});

test("readers in one hash-named folder share a base; identities that crowd the index are flagged", () => {
  // The three notes alone take 1200 of the 1500 units, so the identities cannot all fit beside the
  // other fields. The index must keep every row, drop some identities and say so.
  const rows = [0, 1, 2].map((i) => ({
    title: `t${i}`,
    url: `https://a.example/${i}`,
    raw_ref: `/tmp/sources/${hashName(i)}`,
    source_text_sha256: `h${i}`,
    content_coverage: { scope: "returned_excerpt" },
    source_identity: { kind: "web", note: "n".repeat(400) },
  }));
  const index = searchSourceIndex({ tool: "web_search", success: true, results: rows, engine: "e" }, 1500)!;
  assert.equal(index.raw_ref_base, "/tmp/sources");
  assert.equal(index.read_scope, "returned_excerpt");
  assert.deepEqual((index.results as Row[]).map((row) => row.raw_ref), [0, 1, 2].map(hashName));
  assert.equal(index.source_identity_fields_complete, false);
  assert.ok((index.results as Row[]).some((row) => row.source_identity === undefined));
  // One path outside the hash-named form removes the base for the whole index, so both rows keep
  // their full raw_ref.
  const alone = searchSourceIndex({ tool: "web_search", success: true, results: [rows[0], { ...rows[1], raw_ref: "notes/a.txt" }] }, 4000)!;
  assert.equal(alone.raw_ref_base, undefined);
  assert.deepEqual((alone.results as Row[]).map((row) => row.raw_ref), [rows[0]!.raw_ref, "notes/a.txt"]);
});

test("an image row that does not fit is skipped while a later, smaller one still appears", () => {
  // The first address is 520 characters, more than the whole budget of 400. The third image has
  // only a material_origin, from which the index takes both the page and the image address.
  const images = [
    { imageUrl: "https://img.example/" + "a".repeat(500), title: "大" },
    { imageUrl: "https://img.example/b.png", title: "小", width: 10 },
    { material_origin: { kind: "web", source_page_url: "https://page.example", image_url: "https://img.example/c.png", license: "cc", extra: 1 } },
  ];
  const index = imageSourceIndex({ images }, 400)!;
  assert.equal(index.images_complete, false);
  assert.equal(index.total_images, 3);
  const rows = index.images as Row[];
  // The index keeps the position in the input list, so a skipped image leaves a gap instead of
  // renumbering the later ones.
  assert.deepEqual(rows.map((row) => row.original_index), [1, 2]);
  assert.deepEqual(rows[1], {
    original_index: 2,
    url: "https://page.example",
    imageUrl: "https://img.example/c.png",
    material_origin: { kind: "web", source_page_url: "https://page.example", license: "cc" },
  });
  assert.ok(JSON.stringify(index).length <= 400);
  assert.equal(imageSourceIndex({ images: [{ title: "no locator" }] }, 400), null);
});
