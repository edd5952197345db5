/*
 * Exercises the folder listing, the file-name search and the text search against real folders on
 * disk. Each call answers with JSON text, which parse turns into an object so that counts, flags
 * and error messages can be compared. The tree helper builds a fresh root from a map of relative
 * paths to contents. The searches go through the public fileSearch object, except where
 * createGrepSearch is given its own searcher path to make the start fail.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createGrepSearch } from "../../internal/fileSearch/grepSearch.ts";
import { fileSearch } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

/**
 * Symbolic links in the temporary path are resolved first, because later assertions compare whole
 * absolute paths with the ones the tools return.
 */
const tempFolder = (name: string) => fs.realpathSync(temporaryTestFolder(`velmora-${name}-`));

function tree(files: Record<string, string>): string {
  const root = tempFolder("file-search");
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

const parse = (text: string): Row => JSON.parse(text) as Row;

test("list_directory: folders first, hidden names only when asked, details in kilobytes and UTC", () => {
  // 1536 bytes are 1.5 × 1024, which gives the 1.5 KB expected below.
  const root = tree({ "a.txt": "x".repeat(1536), ".env": "KEY=1" });
  fs.mkdirSync(path.join(root, "b"));
  const names = (answer: Row) => (answer.entries as Row[]).map((entry) => `${entry.name}:${entry.type}`);
  const plain = parse(fileSearch.executeListDirectory({ dir_path: root }));
  assert.deepEqual([plain.path, plain.count, names(plain)], [root, 2, ["b:directory", "a.txt:file"]]);
  assert.deepEqual(names(parse(fileSearch.executeListDirectory({ dir_path: root, show_hidden: true }))), ["b:directory", ".env:file", "a.txt:file"]);

  // The time is fixed in UTC and the same clock digits are expected back, so the result must not
  // shift with the machine's time zone.
  fs.utimesSync(path.join(root, "a.txt"), new Date("2026-03-04T05:06:07Z"), new Date("2026-03-04T05:06:07Z"));
  const detailed = (parse(fileSearch.executeListDirectory({ dir_path: root, show_details: true })).entries as Row[])[1]!;
  assert.deepEqual(detailed, { name: "a.txt", type: "file", size: 1536, size_human: "1.5 KB", modified: "2026-03-04 05:06:07" });

  assert.deepEqual(parse(fileSearch.executeListDirectory({})), { error: "缺少 dir_path 参数" });
  assert.match(String(parse(fileSearch.executeListDirectory({ dir_path: path.join(root, "gone") })).error), /ENOENT/);
});

test("search_files: case-insensitive whole names, skipped folders at every level, depth, and a bounded page", async () => {
  const root = tree({ "notes.txt": "", "deep/sub/more.TXT": "", "deep/node_modules/pkg.txt": "", "node_modules/x.txt": "", "a.md": "" });
  const found = parse(await fileSearch.executeSearchFiles({ directory: root, pattern: "*.TXT", sort_by: "name" }));
  assert.deepEqual(found.files, [path.join(root, "deep/sub/more.TXT"), path.join(root, "notes.txt")]);
  assert.deepEqual([found.success, found.engine, found.count, found.total, found.truncated], [true, "tinyglobby", 2, 2, false]);
  assert.equal((found.excluded_directory_names as string[])[0], "node_modules");

  const ignored = parse(await fileSearch.executeSearchFiles({ directory: root, pattern: "*.txt", include_ignored: true }));
  // Four names end in .txt once node_modules is searched: notes.txt, more.TXT, pkg.txt and x.txt.
  assert.deepEqual([ignored.total, ignored.excluded_directory_names], [4, []]);
  const shallow = parse(await fileSearch.executeSearchFiles({ directory: root, pattern: "*.txt", max_depth: 1 }));
  assert.deepEqual(shallow.files, [path.join(root, "notes.txt")]);

  const many = tree(Object.fromEntries(Array.from({ length: 600 }, (_, index) => [`f${index}.log`, ""])));
  // An absent limit and 0 both give 100, 1000 is lowered to 500, and 7 is kept. With 600 files the
  // total is above even the largest page, so all four rows are truncated.
  for (const [max, count] of [[undefined, 100], [0, 100], [1000, 500], [7, 7]] as const) {
    const page = parse(await fileSearch.executeSearchFiles({ directory: many, pattern: "*.log", max_results: max }));
    assert.deepEqual([page.count, page.total, page.truncated], [count, 600, true], `max_results ${max}`);
  }
  assert.deepEqual(parse(await fileSearch.executeSearchFiles({ directory: root })), { error: "缺少 directory 或 pattern 参数" });
  assert.deepEqual(parse(await fileSearch.executeSearchFiles({ directory: path.join(root, "gone"), pattern: "*" })), { error: `目录不存在: ${path.join(root, "gone")}` });
});

test("grep_search: the per-file limit, a cut line with its read request, and the coverage it reports", async () => {
  // The second line of long.txt is 10 + 1 + 789 = 800 characters, and the query matches it once,
  // starting at the tenth character.
  const root = tree({
    "many.txt": Array.from({ length: 400 }, (_, index) => `预算 第${index + 1}行`).join("\n"),
    "long.txt": `前文\n${"预".repeat(10)}算${"x".repeat(789)}\n后文\n`,
  });
  const many = parse(await fileSearch.executeGrepSearch({ directory: root, query: "预算", file_pattern: "many.txt" }));
  const coverage = many.search_coverage as Row;
  const rows = (many.results as Row[])[0]!.matches as Row[];
  assert.deepEqual([many.success, many.exit_code, many.totalMatches, rows.length, many.truncated], [true, 0, 300, 300, true]);
  // Of 400 matching lines, 301 are observed and 300 returned. One match beyond the limit is enough
  // to tell that more exist, so the observed count is not a total.
  assert.deepEqual([coverage.observed_line_matches, coverage.returned_line_matches, coverage.per_file_limit_reached, coverage.complete], [301, 300, true, false]);
  assert.deepEqual(rows[0], { line: 1, text: "预算 第1行" });

  const long = parse(await fileSearch.executeGrepSearch({ directory: root, query: "预算", file_pattern: "long.txt", context_lines: 1 }));
  const file = (long.results as Row[])[0]!;
  const cut = (file.matches as Row[])[0]!;
  assert.equal(String(cut.text).length, 500);
  assert.deepEqual([cut.line, cut.text_truncated, cut.original_chars, cut.read_next], [2, true, 800, { file_path: file.file, offset: 1, limit: 1 }]);
  assert.deepEqual(file.context, [{ line: 1, text: "前文" }, { line: 3, text: "后文" }]);
  // Shortening the text of one line is enough to make the answer truncated and incomplete,
  // although the file's only match was found.
  assert.deepEqual([long.truncated, (long.search_coverage as Row).complete], [true, false]);
});

test("grep_search: queries are literal and never options, ignore files hold, and an empty answer is complete", async () => {
  const root = tree({ "code.js": 'call(a) -e (a) "q"\n', ".gitignore": "skipped.txt\n", "skipped.txt": "-e (a)\n", ".hidden.txt": "-e (a)\n" });
  // Read as a regular expression, the parentheses would form a group and match "-e a" instead;
  // read as an option, the leading dash would be consumed. The hit in code.js shows that neither
  // happened.
  const literal = parse(await fileSearch.executeGrepSearch({ directory: root, query: "-e (a)" }));
  assert.deepEqual((literal.results as Row[]).map((file) => path.basename(String(file.file))), ["code.js"]);
  const everything = parse(await fileSearch.executeGrepSearch({ directory: root, query: "-e (a)", include_ignored: true }));
  assert.deepEqual((everything.results as Row[]).map((file) => path.basename(String(file.file))).sort(), [".hidden.txt", "code.js", "skipped.txt"]);
  const regex = parse(await fileSearch.executeGrepSearch({ directory: root, query: "call\\(\\w\\)", use_regex: true }));
  assert.equal(regex.totalMatches, 1);
  const caseSensitive = parse(await fileSearch.executeGrepSearch({ directory: root, query: "CALL", case_insensitive: false }));
  assert.equal(caseSensitive.totalMatches, 0);

  const none = parse(await fileSearch.executeGrepSearch({ directory: root, query: "无此内容" }));
  // Exit code 1 means the search ran and matched nothing, so it counts as a success with full
  // coverage and carries no error key.
  assert.deepEqual([none.success, none.exit_code, none.totalMatches, none.results, (none.search_coverage as Row).complete, "error" in none], [true, 1, 0, [], true, false]);
  assert.deepEqual(parse(await fileSearch.executeGrepSearch({ directory: root })), { error: "缺少 directory 或 query 参数" });
});

test("grep_search: a searcher that cannot start, and one that fails, are not successes", async () => {
  const root = tree({ "a.txt": "预算\n" });
  const missing = createGrepSearch({ searcherPath: async () => path.join(root, "no-such-rg") });
  const unstarted = parse(await missing.executeGrepSearch({ directory: root, query: "预算" }));
  // No process ran that could give an exit code, and the answer holds -1 instead.
  assert.deepEqual([unstarted.success, unstarted.exit_code, unstarted.partial_results], [false, -1, false]);
  assert.match(String(unstarted.error), /ENOENT/);

  const broken = parse(await fileSearch.executeGrepSearch({ directory: root, query: "(", use_regex: true }));
  // The unclosed group is an invalid expression. Exit code 2 keeps this failure apart from the 1
  // of an empty result.
  assert.deepEqual([broken.success, broken.exit_code, (broken.search_coverage as Row).complete], [false, 2, false]);
  assert.match(String(broken.error), /regex/i);
  assert.equal(await fileSearch.searcherPath(), await fileSearch.searcherPath());
});
