// The block the host appends to a user message with attachments: the list and how to read each, never the contents.
import { createHash } from "node:crypto";
import { codedError } from "../../../runtime/public/index.ts";
import { type AttachmentReadPort, createAttachmentReadPort } from "../../../materials/public/index.ts";
import { directoryReferences } from "../../../materials/public/directoryReferences.ts";
import { BLOCK_HEADER_LINES } from "./attachmentContextTexts.ts";
import { MAX_BLOCK_ENTRIES } from "./attachmentFormats.ts";
import { entrySection, type DecisionRecord, type LedgerEntryFacts } from "./attachmentSection.ts";

const { directoryContext } = directoryReferences;

/**
 * The fields are unknown because nothing has checked them yet. The size printed for a file comes
 * from its ledger entry, not from this item.
 */
interface AttachmentContextManifestItem {
  sha256?: unknown;
  name?: unknown;
  kind?: unknown;
  size?: unknown;
}

/**
 * The result is typed unknown because liveEntries checks it: anything but an array counts as no
 * entries.
 */
export interface AttachmentContextLedger {
  listEntries(task: { id: unknown; folder: string }): unknown;
}

export interface AttachmentContextInput {
  task?: { id?: unknown; folder?: unknown } | null;
  manifest?: unknown;
  ledger?: AttachmentContextLedger | null;
  /**
   * Null or absent means unknown, which imageAccess treats differently from false.
   */
  visionCapable?: boolean | null;
  /** Whether a vision channel can describe an image (describe_image is offered); absent counts as yes. */
  imageDescription?: boolean;
  /**
   * Read only for its image parts, to learn which images already travel with the message.
   */
  content?: unknown;
}

/**
 * The decisions do not pair up with the sections: an unknown hash gives a decision without a
 * section, and a directory gives no decision.
 */
export interface AttachmentContextBlock {
  block: string;
  decisions: DecisionRecord[];
}

/**
 * Matches embedded base64 images only. An image part that points to a web address does not match,
 * so its image counts as not delivered.
 */
const IMAGE_DATA_URL = /^data:image\/[A-Za-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]+)$/i;

/** Hashes of the image bytes this message itself carries as image parts. */
function deliveredImageHashes(content: unknown): Set<string> {
  const hashes = new Set<string>();
  if (!Array.isArray(content)) return hashes;
  for (const part of content as { type?: unknown; image_url?: { url?: unknown } }[]) {
    const url = part?.type === "image_url" ? part.image_url?.url : undefined;
    const match = typeof url === "string" ? IMAGE_DATA_URL.exec(url) : null;
    // Whitespace is dropped before decoding, and the hash is taken over the decoded bytes so that
    // it can equal a ledger hash. The hex digest is in lower case, as imageAccess expects.
    if (match) hashes.add(createHash("sha256").update(Buffer.from(match[1]!.replace(/\s/g, ""), "base64")).digest("hex"));
  }
  return hashes;
}

/**
 * Indexes the entries not marked as removed by their hash. When two live entries share a hash, the
 * later one wins.
 */
function liveEntries(ledger: AttachmentContextLedger, task: { id: unknown; folder: string }): Map<string, LedgerEntryFacts> {
  let entries: unknown;
  try {
    entries = ledger.listEntries(task);
  } catch (error) {
    // Only a throwing ledger ends here; the original error is passed along as the cause.
    throw codedError("SOURCE_LEDGER_UNAVAILABLE", "Registered source ledger is unavailable", error);
  }
  const live = new Map<string, LedgerEntryFacts>();
  for (const entry of Array.isArray(entries) ? (entries as LedgerEntryFacts[]) : []) {
    // The key is the hash as the ledger spells it, while the caller looks it up in lower case, so
    // ledger hashes must be in lower case to be found.
    if (entry && !entry.removedAt && typeof entry.sha256 === "string") live.set(entry.sha256, entry);
  }
  return live;
}

/**
 * Null when there is nothing to add. Nothing is caught: an unregistered folder reference or an unavailable
 * ledger reaches the caller, which decides whether the message may go without the block.
 */
export function buildAttachmentContextBlock(input: AttachmentContextInput): AttachmentContextBlock | null {
  const folder = input?.task?.folder;
  const manifest = input?.manifest;
  const ledger = input?.ledger;
  if (!input?.task || typeof folder !== "string" || folder === "") return null;
  if (!Array.isArray(manifest) || manifest.length === 0 || typeof ledger?.listEntries !== "function") return null;
  const taskId = input.task.id;
  const task = { id: taskId, folder };
  // An id of 0 counts as present. Without an id there is no port, and the files are still listed
  // but with the unreadable-path text.
  const hasTaskId = taskId !== undefined && taskId !== null && taskId !== "";
  const port: AttachmentReadPort | null = hasTaskId ? createAttachmentReadPort({ task, ledger }) : null;
  const context = {
    port,
    deliveredImages: deliveredImageHashes(input.content),
    visionCapable: typeof input.visionCapable === "boolean" ? input.visionCapable : null,
    imageDescription: input.imageDescription !== false,
  };
  // Read once before the loop, so a ledger failure stops the build before any section exists.
  const live = liveEntries(ledger, task);
  // Of 25 items the last five get neither a section nor a decision.
  const items = (manifest as AttachmentContextManifestItem[]).slice(0, MAX_BLOCK_ENTRIES);
  // Directory sections come first, made by one call over the whole item list; the loop below
  // therefore skips directories.
  const sections: string[] = items.some((item) => item?.kind === "directory") ? directoryContext({ folder }, items) : [];
  const decisions: DecisionRecord[] = [];
  for (const item of items) {
    if (item?.kind === "directory") continue;
    const hash = typeof item?.sha256 === "string" ? item.sha256.toLowerCase() : null;
    const entry = hash === null ? undefined : live.get(hash);
    if (!entry) {
      // Keeps the hash as the manifest spelled it, or null when it was no string.
      decisions.push({ sha256: typeof item?.sha256 === "string" ? item.sha256 : null, decision: "unknown_sha_skipped" });
      continue;
    }
    // The item's own name is passed, so two items with one hash get two sections under their
    // separate names.
    const section = entrySection(entry, item.name, port ? port.describeForHash(entry.sha256) : null, context);
    sections.push(section.lines.join("\n"));
    decisions.push(section.record);
  }
  // Returning null also drops the decisions, so a manifest of unknown hashes alone reports
  // nothing.
  if (sections.length === 0) return null;
  return { block: `${BLOCK_HEADER_LINES.join("\n")}\n${sections.join("\n")}`, decisions };
}
