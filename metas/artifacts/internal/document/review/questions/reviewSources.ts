// The upstream files the user named as the basis of the document under review, passed to the page questions as
// short excerpts of earlier reads, and only while the file still has the bytes that were read.
import path from "node:path";
import { isPlainRecord, type PlainRecord } from "../../../../../runtime/public/index.ts";
import { listEntries, recordEntries } from "../../contentModel/contentValues.ts";
import { currentFileHash } from "../observation/pageIdentity.ts";
import type { DocumentReviewContext } from "../reviewContext.ts";

const SOURCE_LIMIT = 2;
/**
 * Lengths count UTF-16 units. With 12 object values of 140 each, one source adds at most 1400 +
 * 1680 = 3080 characters of text and values, and two sources 6160.
 */
const EXCERPT_LENGTH = 1400;
const OBJECT_LIMIT = 12;
const OBJECT_VALUE_LENGTH = 140;
const EXCERPT_SCOPE = "此前已读节选";
const BASIS_WORDS = ["为准", "依据", "根据", "沿用", "对照"];
/**
 * The first word must come before one of the later words in the same clause; the reverse order
 * does not match.
 */
const BASIS_PAIRS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["以", ["为基础"]],
  ["把", ["做成", "制成"]],
  ["按", ["更新", "制作"]],
];
/**
 * These let a clause point at a file without naming it, but only a file listed among the previous
 * deliveries.
 */
const DELIVERY_WORDS = ["刚交付", "刚才交付", "最新版", "上一版"];
const EXCERPT_OBJECT_TYPES = ["cell", "table_row", "paragraph", "text"];

export interface SourceExcerpt {
  source_name: string;
  sha256: string;
  scope: string;
  excerpt: string;
  /**
   * Pairs of object id and the JSON text of its value. That text may be cut in the middle, so it
   * should not be parsed again.
   */
  objects?: Array<[unknown, string]>;
}

/** The clauses of the user's text that state what the work is based on. */
export function basisClauses(text: string): string[] {
  // The basis word and the file it refers to must share a clause. The ASCII full stop is no
  // separator, so a name such as `a.xlsx` stays whole: `以a.xlsx为基础，更新b.docx` yields only the first
  // clause.
  return text.split(/[。；，,\r\n]/).filter((clause) => {
    if (BASIS_WORDS.some((word) => clause.includes(word))) return true;
    return BASIS_PAIRS.some(([first, laters]) => {
      const at = clause.indexOf(first);
      // The search starts after the first word. In `以表格为基础`, `以` is at 0, the search begins at 1
      // and finds `为基础` at 3.
      return at >= 0 && laters.some((later) => clause.indexOf(later, at + first.length) >= 0);
    });
  });
}

/**
 * Arguments and results may be stored as objects or as JSON text. Text that does not parse gives
 * null, so the caller skips that one call instead of failing the review.
 */
function parsedRecord(value: unknown): PlainRecord | null {
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value);
      return isPlainRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return isPlainRecord(value) ? value : null;
}

function isRead(name: unknown, args: PlainRecord): boolean {
  return name === "read_file" || (name === "document" && (args.action === "read" || args.action === "inspect"));
}

function readHash(result: PlainRecord): unknown {
  const reference = isPlainRecord(result.document_ref) ? result.document_ref : {};
  const coverage = isPlainRecord(result.read_coverage) ? result.read_coverage : {};
  // `??` moves on only for null or undefined. An empty string in an earlier field is returned as
  // it is and then fails the caller's hash pattern.
  return reference.sha256 ?? result.input_sha256 ?? coverage.content_hash ?? result.content_hash;
}

/**
 * Null means the result has no text in a known form, which differs from an empty text: the caller
 * drops a null text unless there are objects to quote.
 */
function readText(result: PlainRecord): string | null {
  if (typeof result.text === "string") return result.text;
  if (typeof result.content === "string") return result.content;
  if (!Array.isArray(result.paragraphs)) return null;
  return result.paragraphs.map((paragraph: unknown) => (isPlainRecord(paragraph) ? String(paragraph.text ?? "") : String(paragraph))).join("\n");
}

/** At most two excerpts of earlier reads of files the user's basis clauses name, newest first. */
export async function reviewSources(context: DocumentReviewContext, reviewedFile: string): Promise<SourceExcerpt[]> {
  const taskFolder = context.taskFolder;
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof context.getWorkKnowledgeContext !== "function") return [];
  const knowledge: unknown = await context.getWorkKnowledgeContext();
  if (!isPlainRecord(knowledge)) return [];
  const clauses = basisClauses(typeof knowledge.original === "string" ? knowledge.original : "");
  if (clauses.length === 0) return [];
  const delivered = new Set(
    recordEntries(knowledge.previousDeliveries).flatMap((delivery) => (typeof delivery.path === "string" ? [path.resolve(taskFolder, delivery.path)] : [])),
  );
  // Resolved against the working directory, not the task folder, so a relative `reviewedFile`
  // would be compared as a different path. The comparison keeps a document from serving as its own
  // source.
  const reviewed = path.resolve(reviewedFile);
  const taken = new Set<string>();
  const excerpts: SourceExcerpt[] = [];
  // reverse works in place, hence the copy. Going from the end of the list lets the last usable
  // read of a file win.
  for (const call of [...listEntries(knowledge.toolCalls)].reverse()) {
    if (excerpts.length >= SOURCE_LIMIT) break;
    if (!isPlainRecord(call)) continue;
    const args = parsedRecord(call.args ?? call.arguments);
    const result = parsedRecord(call.result);
    if (args === null || result === null || !isRead(call.name, args)) continue;
    if (result.error !== undefined || result.source_changed_during_read) continue;
    const reference = isPlainRecord(result.document_ref) ? result.document_ref : {};
    const named = args.file_path ?? reference.file_path;
    const hash = readHash(result);
    if (typeof named !== "string" || named === "" || typeof hash !== "string" || !/^[0-9a-f]{64}$/i.test(hash)) continue;
    const file = path.resolve(taskFolder, named);
    // A file enters `taken` only after every check has passed, so a newer read with an outdated
    // hash does not block an older read that matches the present bytes.
    if (taken.has(file) || file === reviewed) continue;
    const base = path.basename(file);
    const isDelivered = delivered.has(file);
    // The name test is a substring match on the base name, so files of the same name in different
    // folders can both qualify.
    if (!clauses.some((clause) => clause.includes(base) || (isDelivered && DELIVERY_WORDS.some((word) => clause.includes(word))))) continue;
    const text = readText(result);
    const objects = recordEntries(result.objects).filter((object) => EXCERPT_OBJECT_TYPES.includes(String(object.type)));
    if (text === null && objects.length === 0) continue;
    // The excerpt is quoted as the file's content, so a file changed since that read is left out.
    // The recorded hash may be in upper case and is lowered first.
    if (currentFileHash(file) !== hash.toLowerCase()) continue;
    taken.add(file);
    const excerpt: SourceExcerpt = { source_name: base, sha256: hash.toLowerCase(), scope: EXCERPT_SCOPE, excerpt: (text ?? "").slice(0, EXCERPT_LENGTH) };
    if (objects.length > 0) {
      // JSON.stringify returns undefined for an undefined value; the fallback keeps slice from
      // throwing.
      excerpt.objects = objects.slice(0, OBJECT_LIMIT).map((object) => [object.object_id, (JSON.stringify(object.value) ?? "").slice(0, OBJECT_VALUE_LENGTH)]);
    }
    excerpts.push(excerpt);
  }
  return excerpts;
}
