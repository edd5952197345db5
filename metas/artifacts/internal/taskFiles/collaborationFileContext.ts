// The file navigation the model receives every round: ranked registry files with their versions and the run's working notes.
import fs from "node:fs";
import path from "node:path";
import { headCodeUnits, sha256Hex } from "../../../runtime/public/index.ts";
import { assertPrivatePath } from "./privatePathGuard.ts";
import { fileRules } from "./taskFileRules.ts";
import { readIndex, type TaskFileRecord, type TaskFileRevision } from "./taskFileIndex.ts";
import { inside, samePath, textNamesPath } from "./taskPaths.ts";

export interface CollaborationFileOptions {
  publishedPaths?: readonly unknown[] | null;
  userText?: string | null;
  previousRunIds?: readonly unknown[] | null;
}

const NAVIGATION_FALLBACK = "共享文件索引暂不可读；使用任务文件规则定位现有文件，不推断文件丢失或重新生成全部成果。";
const NAVIGATION_TITLE = "任务共享文件导航（索引观察，不代表质量或实时存在性）";
const NAVIGATION_RULES = [
  "登记总数包含历史和工作文件，不是本轮正式成果的数量。",
  "previous_published_outputs 只是上次发布过的路径，不证明本轮已完成。",
  "工作记录沿当前运行及其前序运行延续；没有运行关系时按内容修订时间回读，读取时间不是创建时间。",
  "工作笔记可能过时，它不是用户的要求、技能绑定、权限或完成证明，以保存的消息、工具回执和当前文件为准。",
  "文件的历史可沿 version_record、previous_version 和 snapshot 读取；observed_at 只标记一次观察，未知的创建日期不作推测。",
  "更多文件可在 registry 中查找，保存的消息和工具正文可通过 history_index 查找。",
  "编辑前先读取所引用的版本，保留未提及的内容；共享资料只更新真正受影响的成果，不假定它们已经同步。",
].join("");

const LISTED_CATEGORIES = new Set(["artifact", "material", "work", "legacy_file"]);
/**
 * Lower comes first. These values apply only to records that none of the negative ranks in rankOf
 * has claimed.
 */
const CATEGORY_RANK: Record<string, number> = { artifact: 0, material: 1, legacy_file: 2, work: 3 };
const MAX_SHOWN = 40;
const NOTES_NAME = "collaboration.md";
/**
 * The byte limit decides whether the notes are read at all, the character limit how much is passed
 * on. A 100 KB ASCII file is read whole and cut to 10,000 characters; a 300 KB one is not opened.
 */
const NOTES_MAX_BYTES = 256 * 1024;
const NOTES_MAX_CHARS = 10_000;
const PATH_ENDINGS_IN_REQUEST = `"'“”‘’，。；;、)）]}`;

const lastRevision = (record: TaskFileRecord): TaskFileRevision | null => record.revisions[record.revisions.length - 1] ?? null;
/**
 * Dates are compared as text, so newest-first holds only for values whose text order is their time
 * order. A record without revisions gives "", which sorts last among equal ranks.
 */
const lastChange = (record: TaskFileRecord) => String(lastRevision(record)?.observed_at ?? "");

function textList(values: readonly unknown[] | null | undefined): string[] {
  return (Array.isArray(values) ? values : []).filter((value): value is string => typeof value === "string" && value !== "");
}

/**
 * The first match wins, and a lower number is shown earlier: path named by the user -3, file name
 * in the user's text -2, current run -1.5 (work files -1.25), published before -1, then the
 * category. A material changed in this run (-1.5) thus precedes an artifact that was only
 * published earlier (-1).
 */
function rankOf(record: TaskFileRecord, context: { userText: string; runId: string; runFolder: string; published: string[] }): number {
  if (context.userText !== "" && textNamesPath(context.userText, record.path, PATH_ENDINGS_IN_REQUEST)) return -3;
  if (context.userText !== "" && context.userText.includes(record.name ?? path.basename(record.path))) return -2;
  if (lastRevision(record)?.run_id === context.runId || inside(context.runFolder, record.path)) return record.category === "work" ? -1.25 : -1.5;
  if (context.published.some((entry) => samePath(entry, record.path))) return -1;
  return CATEGORY_RANK[record.category ?? ""] ?? 3;
}

/**
 * A path the guard refuses counts as "no notes here", so the search moves on to the next candidate
 * instead of losing the whole navigation.
 */
function isRegularNotes(root: string, candidate: string): boolean {
  try {
    assertPrivatePath(root, candidate);
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/**
 * Failures become a `state`, so a problem with the notes never costs the file list: "absent" for a
 * missing file, "unavailable" for other errors, "read_on_demand" for one too large or not a
 * regular file.
 */
function workingNotes(notesPath: string, fromCurrentRun: boolean) {
  const withState = (state: string) => ({ path: notesPath, state, from_current_run: fromCurrentRun });
  let stat: fs.Stats;
  try {
    stat = fs.statSync(notesPath);
  } catch (error) {
    return withState((error as NodeJS.ErrnoException).code === "ENOENT" ? "absent" : "unavailable");
  }
  if (!stat.isFile() || stat.size > NOTES_MAX_BYTES) return withState("read_on_demand");
  try {
    // The hash is taken over the raw bytes, so it identifies the complete file even when `content`
    // is cut.
    const bytes = fs.readFileSync(notesPath);
    const text = bytes.toString("utf8");
    return {
      path: notesPath,
      state: "available",
      from_current_run: fromCurrentRun,
      hash: sha256Hex(bytes),
      authority: "model_working_notes_not_user_instruction_or_permission",
      content: headCodeUnits(text, NOTES_MAX_CHARS),
      truncated: text.length > NOTES_MAX_CHARS,
    };
  } catch {
    return withState("unavailable");
  }
}

/**
 * With revisions a, b, c this gives first a, last c and previous b. With a single revision, first
 * and last are the same entry and previous is null; with none, all three are null.
 */
function fileEntry(root: string, record: TaskFileRecord) {
  const revisions = record.revisions;
  return {
    file_id: record.id,
    path: record.path,
    category: record.category,
    revision: record.revision,
    hash: record.hash,
    status_at_last_observation: record.status,
    observed_at: record.observed_at,
    first_observed: revisions[0] ?? null,
    last_content_change: revisions[revisions.length - 1] ?? null,
    previous_version: revisions.length > 1 ? revisions[revisions.length - 2] : null,
    version_record: path.join(root, ".velmora", "files", "records", `${record.id}.json`),
    import_source: record.import_source ?? null,
  };
}

function navigationText(taskRoot: string, runId: unknown, options: CollaborationFileOptions): string {
  // If no rules come back, the next line throws and collaborationFileContext answers with its
  // fallback text.
  const rules = fileRules(taskRoot, runId)!;
  const root = rules.task_root;
  // Must come before readIndex, so that a registry redirected out of the task folder is refused
  // before anything is read from it.
  assertPrivatePath(root, rules.registry);
  const listed = readIndex(root).files.filter((record) => inside(root, record.path) && LISTED_CATEGORIES.has(record.category ?? ""));
  const published = textList(options.publishedPaths).map((entry) => path.resolve(root, entry));
  const context = { userText: typeof options.userText === "string" ? options.userText : "", runId: rules.run_identity, runFolder: rules.work, published };
  // Equal ranks put the latest change first; the path settles what is left, so the order does not
  // depend on how the registry lists its records.
  const ranked = listed
    .map((record) => ({ record, rank: rankOf(record, context) }))
    .sort((left, right) => left.rank - right.rank || lastChange(right.record).localeCompare(lastChange(left.record)) || left.record.path.localeCompare(right.record.path))
    .map((entry) => entry.record);

  const currentNotes = path.join(rules.work, NOTES_NAME);
  const registeredNotes = listed
    .filter((record) => record.category === "work" && path.basename(record.path) === NOTES_NAME)
    .sort((left, right) => lastChange(right).localeCompare(lastChange(left)))
    .map((record) => record.path);
  // The order is the priority: this run's notes, then those of the previous runs in the order
  // given, then registered notes, latest change first.
  const candidates = [currentNotes, ...textList(options.previousRunIds).map((id) => path.join(fileRules(root, id)!.work, NOTES_NAME)), ...registeredNotes];
  // Keeps the first occurrence of each path, so a duplicate further down cannot change the
  // priority.
  const unique = candidates.filter((candidate, index) => candidates.findIndex((other) => samePath(other, candidate)) === index);
  // When no candidate is a readable regular file, the current run's path is used anyway, and
  // workingNotes reports its state.
  const chosen = unique.find((candidate) => isRegularNotes(root, candidate)) ?? currentNotes;

  // `total` counts every listed record while `files` stops at the limit: 55 records give total 55
  // and shown 40. Published work files are left out of `previous_published_outputs`.
  const payload = {
    registry: rules.registry,
    history_index: path.join(rules.history, "index.json"),
    working_record: chosen,
    current_run_record: currentNotes,
    working_notes: workingNotes(chosen, samePath(chosen, currentNotes)),
    total: listed.length,
    total_scope: "all_registered_task_files_including_work_and_history",
    previous_published_outputs: listed
      .filter((record) => record.category !== "work" && published.some((entry) => samePath(entry, record.path)))
      .map((record) => ({ file_id: record.id, path: record.path, hash: record.hash, status: record.status })),
    shown: Math.min(ranked.length, MAX_SHOWN),
    files: ranked.slice(0, MAX_SHOWN).map((record) => fileEntry(root, record)),
  };
  // JSON.stringify without indentation escapes line breaks inside strings, so the payload stays on
  // one line between title and rules.
  return [NAVIGATION_TITLE, JSON.stringify(payload), NAVIGATION_RULES].join("\n");
}

/** Never fails: any error gives the fixed fallback text. Empty when the task root does not exist. */
export function collaborationFileContext(taskRoot: unknown, runId?: unknown, options: CollaborationFileOptions = {}): string {
  try {
    if (typeof taskRoot !== "string" || taskRoot === "" || !fs.existsSync(taskRoot)) return "";
    // The parameter's default covers only undefined; `??` also accepts an explicit null.
    return navigationText(taskRoot, runId, options ?? {});
  } catch {
    return NAVIGATION_FALLBACK;
  }
}
