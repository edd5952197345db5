// Keeps what the user already has visible at every ending of a run but delivery: answer bodies the model
// returned in earlier rounds and files already saved are gathered into the final content, the bodies and the
// working files kept in a history file of the task when there is one.
import path from "node:path";
import { isPlainRecord } from "../../../../../runtime/public/index.ts";
import { isSameOrInside } from "../../../../../security/public/index.ts";
import type { ResultPreservation, ResultPreservationObservation, RunContext } from "../../contracts/contracts.ts";
import { saveBodyHistoryFile } from "./bodyHistoryFile.ts";
import { savedOutputPath } from "./savedOutputs.ts";

const EARLIER_BODIES_HEADING = "此前返回的正文（可能含执行说明，未代表全部完成）：";
const OTHER_FILES_HEADING = "其他已保存文件（工作材料，未认定为成稿）：";
/**
 * Heads the files that neither the content nor the preservation text names yet by path.
 */
const MISSING_LINKS_HEADING = "当前已保存的文件（内容与完成范围以实际文件为准）：";

interface SavedFile {
  path: string;
  /**
   * Whether the user sees the file listed as a result of its own; the others are grouped as
   * working material.
   */
  shown: boolean;
}

/**
 * `C:\t\a.md` becomes `C:/t/a.md`, since a backslash can act as an escape character in a Markdown
 * link target.
 */
function forwardSlashes(target: string): string {
  return target.replace(/\\/g, "/");
}

/**
 * The angle brackets keep a target with spaces in one piece: `/t/a b.md` gives `[a b.md](</t/a
 * b.md>)`.
 */
function markdownLink(target: string): string {
  return `[${path.basename(target)}](<${forwardSlashes(target)}>)`;
}

function isInside(root: string, target: string): boolean {
  return isSameOrInside(path, root, target);
}

/**
 * A value without both strings counts as no previous call, so the caller then takes the content as
 * it stands.
 */
function previousPreservation(ctx: RunContext): ResultPreservation | null {
  const value = ctx.resultPreservation;
  return isPlainRecord(value) && typeof value.body === "string" && typeof value.rendered === "string" ? value : null;
}

/**
 * Answers the trimmed bodies in segment order, leaving out blanks, exact repeats and text the
 * content already contains. With content "B and more", the segments "A", " A " and "B" give just
 * "A".
 */
function earlierBodies(ctx: RunContext, content: string): string[] {
  const bodies: string[] = [];
  for (const segment of Array.isArray(ctx.reasoningSegments) ? ctx.reasoningSegments : []) {
    if (segment?.source !== "mainmodel" || typeof segment.bodyText !== "string") continue;
    const body = segment.bodyText.trim();
    if (body !== "" && !content.includes(body) && !bodies.includes(body)) bodies.push(body);
  }
  return bodies;
}

function savedFiles(ctx: RunContext, taskFolder: string | null): SavedFile[] {
  const state = isPlainRecord(ctx.taskMemory?.state) ? ctx.taskMemory.state : {};
  const records = Array.isArray(state.artifacts) ? state.artifacts : [];
  const files: Array<SavedFile & { record: Record<string, unknown> }> = [];
  for (const record of records) {
    const resolved = savedOutputPath(record, taskFolder);
    // Two records that resolve to the same path give one entry, and the first record's role and
    // eligibility decide how it is shown.
    if (resolved !== null && !files.some((file) => file.path === resolved)) files.push({ path: resolved, shown: false, record });
  }
  const root = taskFolder === null ? null : path.resolve(taskFolder);
  for (const file of files) {
    // With root `/t`, `/t/artifacts/a.md` and `/u/b.md` are shown while `/t/notes.md` is not,
    // unless its record is marked deliverable. The role "historical" overrules all three grounds.
    file.shown =
      root !== null &&
      file.record.role !== "historical" &&
      (file.record.deliveryEligible === true || isInside(path.join(root, "artifacts"), file.path) || !isInside(root, file.path));
  }
  // When no file qualifies, all of them are shown, historical ones included, so saved work is not
  // reduced to working material. This also covers a null task folder, where the test above is
  // false for each file.
  if (!files.some((file) => file.shown)) for (const file of files) file.shown = true;
  return files.map(({ path: filePath, shown }) => ({ path: filePath, shown }));
}

/**
 * No lines give an empty string, which `joinParts` drops, so a heading does not appear without
 * entries.
 */
function block(heading: string, lines: string[], separator: string): string {
  return lines.length > 0 ? `${heading}${separator}${lines.join("\n")}` : "";
}

function joinParts(parts: string[]): string {
  return parts.filter((part) => part !== "").join("\n\n");
}

/** The text shown as the run's final content; `resultPreservation` remembers what this call made of it. */
export function availableResultContent(ctx: RunContext, taskFolder: string | null): string {
  let content = typeof ctx.finalContent === "string" ? ctx.finalContent.trim() : "";
  const previous = previousPreservation(ctx);
  // Content equal to the last rendering goes back to the body it was built from. Otherwise a
  // second call would take the added links and headings for the answer and append another set to
  // them.
  if (previous && content === previous.rendered) content = previous.body;

  const bodies = earlierBodies(ctx, content);
  const files = savedFiles(ctx, taskFolder);
  const otherFiles = files.filter((file) => !file.shown).map((file) => `- ${markdownLink(file.path)}`);
  const otherFilesBlock = block(OTHER_FILES_HEADING, otherFiles, "\n");
  // This inline form stands when there is no task folder or the history file can't be saved; a
  // successful save replaces it with a link.
  let preservation = joinParts([bodies.length > 0 ? `${EARLIER_BODIES_HEADING}\n\n${bodies.join("\n\n")}` : "", otherFilesBlock]);

  if (taskFolder && (bodies.length > 0 || otherFiles.length > 0)) {
    // The text depends just on the bodies and the file list, so an unchanged state leads to the
    // same hash and the same file name.
    const historyText = joinParts([...bodies.map((body, index) => `## 原正文 ${index + 1}\n\n${body}`), otherFilesBlock]);
    try {
      const historyFile = saveBodyHistoryFile(taskFolder, historyText);
      preservation = `此前正文与其他工作文件已完整保留：[查看草稿与文件索引](<${forwardSlashes(historyFile)}>)（不代表全部完成）。`;
      // The link has just replaced the inline bodies, so an empty content takes the latest body;
      // otherwise the reader would see no answer text without opening the file.
      if (content === "" && bodies.length > 0) content = bodies[bodies.length - 1]!;
    } catch (error) {
      const observation: ResultPreservationObservation = {
        code: "RESULT_HISTORY_SAVE_FAILED",
        detail: error instanceof Error ? error.message : String(error),
      };
      // A failed save is noted on the context and not thrown: `preservation` was not yet
      // reassigned, so the full inline text is still shown.
      ctx.resultPreservationObservation = observation;
    }
  }

  // Runs after `preservation` is settled, because a path named there needs no second link. The
  // bare path goes under each link.
  const missing = files
    .filter((file) => file.shown && !content.includes(file.path) && !preservation.includes(file.path))
    .map((file) => `- ${markdownLink(file.path)}\n  ${file.path}`);
  const rendered = joinParts([content, preservation, block(MISSING_LINKS_HEADING, missing, "\n")]);
  // Keeps the body apart from the additions, so that the next call can recognise this rendering
  // and undo it.
  const record: ResultPreservation = { body: content, rendered };
  ctx.resultPreservation = record;
  return rendered;
}
