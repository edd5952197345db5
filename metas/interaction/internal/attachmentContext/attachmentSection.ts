// One attached file's section of the block and the decision that records how its content reaches the model.
import type { AttachmentDescriptor, AttachmentReadPort, AttachmentSourceRef } from "../../../materials/public/index.ts";
import {
  ACCESS_LINES,
  documentAccessLine,
  FALLBACK_DISPLAY_NAME,
  moreOriginsSuffix,
  NO_ORIGINS_LINE,
  ORIGINS_PREFIX,
  sameContentLine,
  STORED_PATH_PREFIX,
  SUMMARY_HEADING,
  UNKNOWN_SIZE,
  UNREADABLE_STORED_PATH,
  UNVERIFIED_SUMMARY_LINE,
} from "./attachmentContextTexts.ts";
import { DOCUMENT_EXTENSIONS, extensionOf, TEXT_EXTENSIONS } from "./attachmentFormats.ts";
import { readSummary } from "./attachmentSummary.ts";

/**
 * entrySection sets these according to the access line it chose, except "unknown_sha_skipped",
 * which buildAttachmentContextBlock records for a hash without a live entry.
 */
export type AttachmentDecision =
  | "image_inline_vision"
  | "image_describe_on_demand_no_vision"
  | "image_describe_on_demand"
  | "image_no_vision_channel"
  | "document_tool_read"
  | "text_summary_plus_read_file"
  | "text_read_file_no_summary"
  | "unknown_format_read_file"
  | "unknown_sha_skipped";

/**
 * A skipped item has only its hash and decision. For a text file, either readCoverage or
 * sourceReadError is set, depending on whether the summary read succeeded.
 */
export interface DecisionRecord {
  sha256: string | null;
  decision: AttachmentDecision;
  name?: string;
  sourceRef?: AttachmentSourceRef | null;
  readCoverage?: unknown;
  sourceReadError?: string;
}

/** The ledger entry fields the block reads. */
export interface LedgerEntryFacts {
  sha256: string;
  name?: unknown;
  kind?: unknown;
  size?: unknown;
  sources?: unknown;
  removedAt?: unknown;
}

/**
 * Built once for each block and shared by its file sections.
 */
interface SectionContext {
  port: AttachmentReadPort | null;
  /**
   * Lower-case hex digests, so an entry's hash is lowered before the lookup.
   */
  deliveredImages: ReadonlySet<string>;
  visionCapable: boolean | null;
  /** Whether describe_image can see images: without it no line names that tool. */
  imageDescription: boolean;
}

const MAX_SHOWN_ORIGINS = 20;
const MEBIBYTE = 1_048_576;
const KIBIBYTE = 1024;

/**
 * A string of spaces passes this test and would be shown as a name.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Units step by 1024: 500 gives "500B" and 1536 gives "1.5KB". Rounding comes after the unit is
 * chosen, so 1048575 gives "1024.0KB" and not "1.0MB".
 */
export function sizeText(size: unknown): string {
  if (typeof size !== "number" || !Number.isFinite(size)) return UNKNOWN_SIZE;
  if (size >= MEBIBYTE) return `${(size / MEBIBYTE).toFixed(1)}MB`;
  if (size >= KIBIBYTE) return `${(size / KIBIBYTE).toFixed(1)}KB`;
  return `${Math.trunc(size)}B`;
}

/**
 * Collects the distinct path hints recorded for the displayed name, in ledger order.
 */
function originLines(entry: LedgerEntryFacts, displayName: string): string {
  const hints: string[] = [];
  for (const source of Array.isArray(entry.sources) ? (entry.sources as { name?: unknown; sourcePathHint?: unknown }[]) : []) {
    const hint = source?.sourcePathHint;
    // One stored content can have been submitted under several names, so a source counts only when
    // its name equals the displayed one. Otherwise a file would show the folder of its twin.
    if (source?.name !== displayName || typeof hint !== "string" || hint.trim() === "" || hints.includes(hint)) continue;
    hints.push(hint);
  }
  if (hints.length === 0) return NO_ORIGINS_LINE;
  // Negative when there are fewer hints than the limit, hence the test for more than zero below.
  const hidden = hints.length - MAX_SHOWN_ORIGINS;
  // JSON escapes quotes, backslashes and line breaks, which keeps the hints on one line whatever
  // the paths contain.
  return `${ORIGINS_PREFIX}${JSON.stringify(hints.slice(0, MAX_SHOWN_ORIGINS))}${hidden > 0 ? moreOriginsSuffix(hidden) : ""}`;
}

/**
 * Picks the line and the decision from three facts: whether the bytes are in the message, whether
 * the model sees images, and whether describe_image is offered. The order of the tests matters, as
 * each later one relies on the earlier ones having failed.
 */
function imageAccess(entry: LedgerEntryFacts, context: SectionContext): { line: string; decision: AttachmentDecision } {
  const delivered = context.deliveredImages.has(entry.sha256.toLowerCase());
  // Comes first because a model that already sees the image needs no describe_image, offered or
  // not.
  if (delivered && context.visionCapable === true) return { line: ACCESS_LINES.imageInlineVision, decision: "image_inline_vision" };
  // Every return after this block names describe_image, so the case without that tool has to end
  // here.
  if (!context.imageDescription) {
    if (delivered && context.visionCapable === null) return { line: ACCESS_LINES.imageInlineUnknownNoChannel, decision: "image_inline_vision" };
    // Covers an image that was not delivered, and one that was delivered to a model known to lack
    // vision.
    return { line: ACCESS_LINES.imageNoChannel, decision: "image_no_vision_channel" };
  }
  if (!delivered) return { line: ACCESS_LINES.imageOnDemand, decision: "image_describe_on_demand" };
  if (context.visionCapable === false) return { line: ACCESS_LINES.imageNoVision, decision: "image_describe_on_demand_no_vision" };
  // Only a delivered image with unknown vision gets this far.
  return { line: ACCESS_LINES.imageInlineUnknownVision, decision: "image_inline_vision" };
}

/** The section's lines and its decision record; the item's name is shown, the entry's content is meant. */
export function entrySection(
  entry: LedgerEntryFacts,
  itemName: unknown,
  descriptor: AttachmentDescriptor | null,
  context: SectionContext,
): { lines: string[]; record: DecisionRecord } {
  const entryName = nonEmptyText(entry.name) ? entry.name : null;
  // The manifest's name wins over the ledger's, so the user sees the name given with this message.
  const displayName = nonEmptyText(itemName) ? itemName : entryName ?? FALLBACK_DISPLAY_NAME;
  const sourceRef = descriptor?.sourceRef ?? null;
  const lines = [
    `- ${entry.kind === "image" ? "图片" : "文件"}「${displayName}」（${sizeText(entry.size)}）`,
    `${STORED_PATH_PREFIX}${descriptor?.path ?? UNREADABLE_STORED_PATH}`,
    originLines(entry, displayName),
  ];
  if (entryName !== null && displayName !== entryName) lines.push(sameContentLine(entryName, displayName));
  // Starts with the decision of the last branch, which therefore only adds its line.
  const record: DecisionRecord = { sha256: entry.sha256, name: displayName, decision: "unknown_format_read_file", sourceRef };
  // Taken from the ledger's name, not the displayed one: content stored as "data.csv" and shown as
  // "copy" is still read as text. A missing name gives "", which leads to the unknown format.
  const extension = extensionOf(entryName ?? "");
  // The kind is tested before the extension, so an image entry named "scan.pdf" still gets image
  // access.
  if (entry.kind === "image") {
    const access = imageAccess(entry, context);
    lines.push(access.line);
    record.decision = access.decision;
  } else if (DOCUMENT_EXTENSIONS.has(extension)) {
    lines.push(documentAccessLine(extension));
    record.decision = "document_tool_read";
  } else if (TEXT_EXTENSIONS.has(extension)) {
    const read = readSummary(context.port, sourceRef);
    if (read.ok) {
      record.readCoverage = read.coverage;
      // A successful read may have no summary; its coverage is recorded but no heading is printed.
      // Each summary line is indented by two spaces to stay inside this file's section.
      if (read.summary !== null) lines.push(SUMMARY_HEADING, ...read.summary.split("\n").map((line) => `  ${line}`));
    } else {
      record.sourceReadError = read.code;
      lines.push(UNVERIFIED_SUMMARY_LINE);
    }
    lines.push(ACCESS_LINES.textReadFile);
    // A failed read and a read without a summary share one decision; sourceReadError tells them
    // apart.
    record.decision = read.ok && read.summary !== null ? "text_summary_plus_read_file" : "text_read_file_no_summary";
  } else {
    // Names such as "Makefile" or ".env" also end here, because extensionOf gives "" for them.
    lines.push(ACCESS_LINES.unknownFormat);
  }
  return { lines, record };
}
