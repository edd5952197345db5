// The existing task files handed to the user write authorization, so the user's words bind to registry identities.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../runtime/public/index.ts";
import { isInternalArtifactPath } from "../artifactPolicy.ts";
import { currentDocumentFacts } from "./documentFactsPort.ts";
import { fileRules } from "./taskFileRules.ts";
import { readIndex, type TaskFileRecord } from "./taskFileIndex.ts";
import { observeFile } from "./taskFileRegistry.ts";
import { inside, samePath, textNamesPath } from "./taskPaths.ts";

export interface AuthorizationFileOptions {
  runId?: string | null;
  publishedPaths?: readonly unknown[] | null;
  publishedText?: string | null;
  documentObservations?: unknown;
}

/**
 * `materials` and `files` can overlap: a published material that passes the checks for `files`
 * appears in both lists.
 */
export interface AuthorizationFileContext {
  task_root: string | null;
  work_path: string | null;
  materials: { path: string; category: string }[];
  pending_outputs: unknown[];
  files: { file_id: string; path: string; category: string; previously_published: boolean }[];
}

/**
 * Matches names that end this way, such as "report.velmora-model.json", in any letter case; these
 * are kept out of `files`.
 */
const HOST_RECORD_NAME = /\.velmora-(model|version)\.json$/i;
const PATH_ENDINGS_IN_ANSWER = "`'\"）)]}>,，。;；";


/**
 * Follows links, so a link to a regular file counts. A missing or unreadable target answers false
 * instead of throwing.
 */
function isRegularFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/** Registry and document-facts failures propagate to the caller. */
export function authorizationFileContext(taskRoot: unknown, options: AuthorizationFileOptions = {}): AuthorizationFileContext {
  const rules = fileRules(taskRoot, options?.runId ?? undefined);
  // Without rules or an existing task folder the answer is an empty context, not an error.
  // `work_path` is still filled when the rules exist and only the folder is missing.
  if (!rules || !fs.existsSync(rules.task_root)) {
    return { task_root: typeof taskRoot === "string" ? taskRoot : null, work_path: rules?.work ?? null, materials: [], pending_outputs: [], files: [] };
  }
  const root = rules.task_root;
  const facts = currentDocumentFacts(root, { legacy: options?.documentObservations, files: { readIndex, observeFile } });
  // The port answers either with an array of facts or with one failure object, and the failure
  // becomes an exception here, so it cannot pass for "no pending outputs".
  if (!Array.isArray(facts)) throw codedError(facts.code, facts.error);
  const pendingOutputs = facts.flatMap((fact) => (Array.isArray(fact?.pending_outputs) ? fact.pending_outputs : []));
  // Records outside the task folder are dropped once here, for both `materials` and `files`.
  const records = readIndex(root).files.filter((record) => inside(root, record.path));
  const published = (Array.isArray(options?.publishedPaths) ? options.publishedPaths : []).filter((entry): entry is string => typeof entry === "string" && entry !== "");
  // Relative entries are resolved against the task root: with root "/t", "out/a.docx" is compared
  // as "/t/out/a.docx". Absolute entries stay as they are.
  const isPublished = (record: TaskFileRecord) => published.some((entry) => samePath(path.resolve(root, entry), record.path));
  const publishedText = typeof options?.publishedText === "string" ? options.publishedText : null;
  // The disk check comes last, so only records that pass the category and name tests cost a stat.
  // `materials` skips it and may list a file that is gone.
  const candidate = (record: TaskFileRecord) =>
    (((record.category === "artifact" || record.category === "legacy_file") && !isInternalArtifactPath(record.path, root)) || (record.category === "material" && isPublished(record))) &&
    !HOST_RECORD_NAME.test(path.basename(record.path)) &&
    isRegularFile(record.path);
  // `previously_published` asks more than isPublished: when a published text is given, that text
  // must also name the path. A published material the text does not name is therefore still listed
  // in `files`, but with false.
  return {
    task_root: root,
    work_path: rules.work,
    materials: records.filter((record) => record.category === "material").map((record) => ({ path: record.path, category: "material" })),
    pending_outputs: pendingOutputs,
    files: records.filter(candidate).map((record) => ({
      file_id: record.id,
      path: record.path,
      category: record.category!,
      previously_published: isPublished(record) && (publishedText === null || textNamesPath(publishedText, record.path, PATH_ENDINGS_IN_ANSWER)),
    })),
  };
}
