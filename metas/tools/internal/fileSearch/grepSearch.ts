// `grep_search`: lines matching a query below a folder, found by ripgrep started directly (never through a
// shell) with the query and the folder where no option can be read from them. The answer is bounded and
// states how complete it is, with a ready `read_file` request for every line it had to cut.
import path from "node:path";
import fs from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { startProcess, stopProcessGroup } from "../../../../platform/shell/index.ts";
import { defaultLog } from "../../../runtime/public/index.ts";
import { processPolicy } from "../../../security/public/index.ts";
import { resultLimit } from "./searchFiles.ts";

/**
 * Turns one request into a ripgrep run and its JSON lines into a single bounded answer. The runner
 * passes each complete output line to a callback, which fills the per-file rows and the counters
 * while the process is still running; results and coverage are worked out after the run has
 * settled. `observed` counts matches and `kept` those that fit the overall limit, so a gap between
 * them reveals a cut. A failed run still returns the rows gathered up to then, marked by
 * `partial_results`.
 */
const CONTENT_ENGINE = "ripgrep";
const FILE_SEARCH_COVERAGE_SCHEMA = "file-search-coverage.v1";
const SEARCH_TIMEOUT_MS = 30_000;
const ROW_TEXT_LIMIT = 500;
const DEFAULT_LIMIT = 300;
const MAX_LIMIT = 500;
const COVERAGE_SCOPE = "Counts cover the match records the native searcher emitted under the requested directory and filters.";

interface SearchRow {
  line: number;
  text: string;
  text_truncated?: true;
  original_chars?: number;
  read_next?: { file_path: string; offset: number; limit: 1 };
}

/**
 * `observed` also counts matches that were not kept, so it can exceed the length of `matches`.
 */
interface FileRows {
  file: string;
  matches: SearchRow[];
  context: SearchRow[];
  observed: number;
}

/**
 * `startError` is set only when no process came into being; `exitCode` is null when a signal ended
 * the process.
 */
interface SearcherRun {
  exitCode: number | null;
  startError: string | null;
  stderr: string;
}

type Row = Record<string, unknown>;
const asRow = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});

/** The line as a row: trailing white space dropped, cut to 500 characters with the request that reads it whole. */
function searchRow(file: string, line: number, rawText: string): SearchRow {
  const text = rawText.trimEnd();
  if (text.length <= ROW_TEXT_LIMIT) return { line, text };
  return { line, text: text.slice(0, ROW_TEXT_LIMIT), text_truncated: true, original_chars: text.length, read_next: { file_path: file, offset: line - 1, limit: 1 } };
}

function searcherArguments(args: Row, limit: number, contextLines: number, folder: string): string[] {
  // `--max-count` applies per file, and the extra one makes an overflow visible: with a limit of
  // 300, a 301st match proves that the file holds more than may be returned.
  const list = ["--json", "--line-number", `--context=${contextLines}`, `--max-count=${limit + 1}`, "--no-require-git"];
  if (typeof args.file_pattern === "string" && args.file_pattern !== "") list.push(`--glob=${args.file_pattern}`);
  if (args.include_ignored === true) list.push("--hidden", "--no-ignore");
  if (args.use_regex !== true) list.push("--fixed-strings");
  list.push(args.case_insensitive === false ? "--case-sensitive" : "--ignore-case");
  // This follows the including glob because ripgrep lets the later glob win when several match the
  // same file.
  if (typeof args.exclude_pattern === "string" && args.exclude_pattern !== "") list.push(`--glob=!${args.exclude_pattern}`);
  if (typeof args.max_filesize === "string" && args.max_filesize !== "") list.push(`--max-filesize=${args.max_filesize}`);
  list.push(`--regexp=${String(args.query)}`, "--", folder);
  return list;
}

/** The text a record field carries, as text or as base64 bytes. */
function fieldText(value: unknown): string | null {
  // Ripgrep sends base64 bytes when a path or line is not valid UTF-8; decoding them puts
  // replacement characters where the bytes do not fit.
  const field = asRow(value);
  if (typeof field.text === "string") return field.text;
  return typeof field.bytes === "string" ? Buffer.from(field.bytes, "base64").toString("utf8") : null;
}

function runSearcher(program: string, argv: readonly string[], onLine: (line: string) => void): Promise<SearcherRun> {
  return new Promise((resolve) => {
    // Both an error and a close event can arrive for one process; the first outcome counts and
    // later ones are ignored.
    let settled = false;
    const settle = (run: SearcherRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };
    // Declared before the start attempt because `settle` reads it even when starting throws;
    // clearing an undefined timer does nothing.
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof startProcess>;
    try {
      child = startProcess(program, argv, { cwd: process.cwd(), env: processPolicy.utf8ChildEnv(), stdin: "ignore" });
    } catch (error) {
      settle({ exitCode: -1, startError: error instanceof Error ? error.message : String(error), stderr: "" });
      return;
    }
    // Holds back the bytes of a character split between two chunks until the rest arrives.
    const decoder = new StringDecoder("utf8");
    let pending = "";
    let stderr = "";
    // The timeout only stops the process group. The promise still settles through the close event,
    // so output already produced is delivered first.
    timer = setTimeout(() => {
      if (typeof child.pid === "number") stopProcessGroup(child.pid);
    }, SEARCH_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      pending += decoder.write(chunk);
      const lines = pending.split("\n");
      // The last piece has no newline yet and waits for the next chunk: "a\nb" passes on "a" and
      // keeps "b".
      pending = lines.pop() ?? "";
      for (const line of lines) onLine(line);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    // A program that cannot start never gets a process; one that started reports through its close.
    child.on("error", (error) => {
      if (typeof child.pid !== "number") settle({ exitCode: -1, startError: error.message, stderr });
    });
    child.on("close", (code) => {
      // Delivers a final line that ended without a newline, before the run settles.
      pending += decoder.end();
      if (pending !== "") onLine(pending);
      pending = "";
      settle({ exitCode: code, startError: null, stderr });
    });
  });
}

export function createGrepSearch(dependencies: { searcherPath: () => Promise<string> }) {
  async function executeGrepSearch(args: unknown): Promise<string> {
    const given = asRow(args);
    const { directory, query } = given;
    if (typeof directory !== "string" || directory === "" || typeof query !== "string" || query === "") {
      return JSON.stringify({ error: "缺少 directory 或 query 参数" });
    }
    const folder = path.resolve(directory);
    try {
      if (!fs.existsSync(folder)) return JSON.stringify({ error: `目录不存在: ${folder}` });
      const limit = resultLimit(given.max_results, DEFAULT_LIMIT, MAX_LIMIT);
      // Whole numbers from 0 to 5: 2.7 becomes 2, 9 becomes 5, -1 becomes 0, and a missing or
      // non-numeric value becomes 1.
      const contextLines =
        typeof given.context_lines === "number" && Number.isFinite(given.context_lines) ? Math.min(5, Math.max(0, Math.trunc(given.context_lines))) : 1;
      // The map finds the rows of a file again; `order` holds just the files with a kept match, in
      // the order of their first one.
      const files = new Map<string, FileRows>();
      const order: FileRows[] = [];
      let observed = 0;
      let kept = 0;
      let malformed = 0;
      const onLine = (line: string) => {
        if (line.trim() === "") return;
        let record: Row;
        try {
          record = asRow(JSON.parse(line));
        } catch {
          malformed += 1;
          defaultLog("warn", "file-search", `grep_search skipped a searcher line that is not JSON: ${line.slice(0, 200)}`);
          return;
        }
        // Ripgrep also emits begin, end and summary records, which carry no rows.
        if (record.type !== "match" && record.type !== "context") return;
        const data = asRow(record.data);
        const file = fieldText(data.path);
        const lineNumber = data.line_number;
        if (file === null || typeof lineNumber !== "number") return;
        let rows = files.get(file);
        if (rows === undefined) {
          rows = { file, matches: [], context: [], observed: 0 };
          files.set(file, rows);
        }
        const row = searchRow(file, lineNumber, fieldText(data.lines) ?? "");
        // Past its match limit the searcher still prints the trailing context, matching lines included.
        if (record.type === "context" || rows.observed > limit) {
          // Leading context arrives before its match, so it is stored while there is still room.
          // Once the overall limit is reached, only files that already have a kept match collect
          // more.
          if (kept < limit || rows.matches.length > 0) rows.context.push(row);
          return;
        }
        observed += 1;
        rows.observed += 1;
        // Returning after the counters have grown is what makes a cut visible. With a limit of 300
        // and 305 matches in one file, `observed` ends at 301 and `kept` at 300, so the answer is
        // marked truncated.
        if (kept >= limit) return;
        if (rows.matches.length === 0) order.push(rows);
        rows.matches.push(row);
        kept += 1;
      };
      const run = await runSearcher(await dependencies.searcherPath(), searcherArguments(given, limit, contextLines, folder), onLine);
      const results = order.map((rows) => ({
        file: rows.file,
        matches: rows.matches,
        context: rows.context.filter((row) => rows.matches.some((match) => Math.abs(match.line - row.line) <= contextLines)),
      }));
      // Reaching limit + 1 means ripgrep stopped counting in that file, so further matches there
      // may be missing from `observed`.
      const perFileLimitReached = [...files.values()].some((rows) => rows.observed >= limit + 1);
      const rowCut = results.some((file) => [...file.matches, ...file.context].some((row) => row.text_truncated === true));
      const truncated = observed > kept || perFileLimitReached || rowCut;
      // Ripgrep exits with 1 when nothing matched, which is a valid empty result. A single
      // unparsable line makes the run unsuccessful even with exit code 0.
      const success = run.startError === null && (run.exitCode === 0 || run.exitCode === 1) && malformed === 0;
      const failure = success
        ? {}
        : {
            error:
              run.startError ??
              (run.stderr.trim() !== ""
                ? run.stderr.trim()
                : malformed > 0
                  ? `${CONTENT_ENGINE} 返回了无法解析的数据`
                  : `${CONTENT_ENGINE} 退出码 ${run.exitCode}`),
            partial_results: kept > 0,
          };
      return JSON.stringify({
        directory: folder,
        success,
        exit_code: run.exitCode,
        ...failure,
        query,
        engine: CONTENT_ENGINE,
        filesWithMatches: results.length,
        totalMatches: kept,
        max_results: limit,
        context_lines: contextLines,
        truncated,
        search_coverage: {
          schema: FILE_SEARCH_COVERAGE_SCHEMA,
          observed_line_matches: observed,
          returned_line_matches: kept,
          per_file_limit_reached: perFileLimitReached,
          complete: success && !truncated,
          malformed_lines: malformed,
          scope: COVERAGE_SCOPE,
        },
        results,
      });
    } catch (error) {
      return JSON.stringify({ error: `grep_search 失败: ${error instanceof Error ? error.message : String(error)}` });
    }
  }
  return Object.freeze({ executeGrepSearch });
}
