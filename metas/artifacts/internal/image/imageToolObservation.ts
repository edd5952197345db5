// What a tool result tells the image asset ledger: search candidates, image files written or downloaded, per-image
// descriptions applied to the described files, images a command left in the images folder, and the images a created
// document or deck embeds.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows, isPlainRecord } from "../../../runtime/public/index.ts";
import { isImageFilePath } from "../artifactPaths.ts";
import { currentDescriptionIdentity } from "../imageDescriptionIdentity.ts";
import { fileHash } from "../media/mediaPublication.ts";
import { ownImageIdentity, parsedArguments, requestedImages } from "./imageDescriptionReuse.ts";
import { contentModelForImageUsage, type UsageRequest } from "./imageUsageBinding.ts";

type Row = Record<string, any>;

/**
 * The part of the ledger these functions need. Methods that answer a row may answer null, and
 * callers here collect just the non-null rows as touched assets.
 */
interface ObservationLedger {
  taskFolder: string | null;
  read(): { assets: Row[]; search_candidates?: Row[] };
  registerFile(filePath: string, metadata?: Row): Row | null;
  updateReview(filePath: string, review: unknown): Row | null;
  registerUntrackedImages(metadata?: Row): Row[];
  bindUsage(filePath: string, request?: UsageRequest): Row | null;
  setSearchCandidates(candidates: Row[]): void;
}

/**
 * When the merged list grows past this, the front goes first: of 230 distinct URLs the first 30
 * are dropped.
 */
const MAX_SEARCH_CANDIDATES = 200;
const OUTPUT_TOOLS = new Set(["web_fetch", "download_file", "generate_image", "render_html_image", "screenshot", "browser_action"]);
const USAGE_TOOLS = new Set(["run_skill_action", "run_artifact_action"]);
/**
 * The reason stored for an image of a multi-image request that no returned entry describes, since
 * one shared answer cannot be assigned to a single picture.
 */
const BATCH_WITHOUT_ENTRIES = "批量识图没有返回逐图结构化描述";

const asRow = (value: unknown): Row => (isPlainRecord(value) ? (value as Row) : {});
const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/**
 * The native lookup throws for a path that does not exist, so the plain resolved path stands in
 * and the folder comparison below still has something to compare.
 */
const realOrResolved = (filePath: string) => {
  const resolved = path.resolve(filePath);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    return resolved;
  }
};

/** "user" for a file under the task's attachments folder (both by real path), else "existing". */
function inferredExistingOrigin(filePath: string, taskFolder: string | null | undefined): "user" | "existing" {
  if (!taskFolder) return "existing";
  // The separator at the end keeps a sibling such as attachments-old/a.png from passing as a file
  // inside attachments. Both sides go through the same real-path and case folding, otherwise a
  // link or a differently cased drive would break the prefix test.
  const attachments = foldCaseOnWindows(realOrResolved(path.join(taskFolder, "attachments")) + path.sep);
  return foldCaseOnWindows(realOrResolved(filePath)).startsWith(attachments) ? "user" : "existing";
}

/**
 * Candidates come in two shapes: directly under images, or nested as related_images in each entry
 * of results. Direct ones come first, and anything that is not a plain record is dropped.
 */
function searchCandidates(result: Row): Row[] {
  const images = Array.isArray(result.images) ? result.images : [];
  const related = (Array.isArray(result.results) ? result.results : []).flatMap((entry: unknown) => (Array.isArray(asRow(entry).related_images) ? asRow(entry).related_images : []));
  return [...images, ...related].filter(isPlainRecord);
}

function candidateRecord(candidate: Row, retrievedAt: string): Row {
  // The nested origin record takes precedence over the candidate's own fields for page and
  // licence; a licence found in neither place becomes "unknown", not null.
  const origin = asRow(candidate.material_origin);
  return {
    imageUrl: candidate.imageUrl,
    source_page_url: textOrNull(origin.source_page_url) ?? textOrNull(candidate.url) ?? null,
    title: typeof candidate.title === "string" ? candidate.title : "",
    retrieved_at: retrievedAt,
    license: textOrNull(origin.license) ?? textOrNull(candidate.license) ?? "unknown",
    authenticity: "unknown",
  };
}

function recordSearchCandidates(ledger: ObservationLedger, result: Row): void {
  const found = searchCandidates(result).filter((candidate) => textOrNull(candidate.imageUrl) !== null);
  // A search without usable image URLs leaves the stored candidates as they were.
  if (found.length === 0) return;
  const retrievedAt = textOrNull(result.retrieved_at) ?? new Date().toISOString();
  const byUrl = new Map<string, Row>();
  // Stored records go in first so that a newly found URL replaces its older record. A Map keeps a
  // key's first position, so a replaced record keeps its old place in the trimming order.
  for (const record of ledger.read().search_candidates ?? []) if (textOrNull(record?.imageUrl)) byUrl.set(record.imageUrl, record);
  for (const candidate of found) byUrl.set(candidate.imageUrl, candidateRecord(candidate, retrievedAt));
  ledger.setSearchCandidates([...byUrl.values()].slice(-MAX_SEARCH_CANDIDATES));
}

/** The registration metadata of an image a tool wrote, downloaded, captured or rendered. */
function toolImageMetadata(toolName: string, args: Row, result: Row, candidate: Row | null): Row {
  const origin = toolName === "screenshot" || toolName === "browser_action" ? "captured" : toolName === "web_fetch" || toolName === "download_file" ? "downloaded" : "generated";
  return {
    origin,
    source_url: textOrNull(args.url) ?? textOrNull(result.source_url) ?? null,
    source_page_url: textOrNull(result.source_page_url) ?? textOrNull(candidate?.source_page_url) ?? null,
    material_origin: result.material_origin ?? null,
    license: textOrNull(result.license) ?? textOrNull(candidate?.license) ?? null,
    prompt: toolName === "generate_image" ? (textOrNull(args.prompt) ?? null) : null,
    model: toolName === "render_html_image" ? "deterministic_html_renderer" : toolName === "generate_image" ? (textOrNull(result.model) ?? null) : null,
    visual_review: isPlainRecord(result.visual_review) ? result.visual_review : null,
  };
}

function observeOutput(ledger: ObservationLedger, toolName: string, args: Row, result: Row): Row[] {
  // The first non-empty field wins. If it does not name an image, nothing is registered and the
  // later fields are not tried.
  const output = [result.save_path, result.output_path, result.file_path, result.path, result.screenshot_path].find((value) => textOrNull(value) !== null);
  if (!isImageFilePath(output)) return [];
  const url = textOrNull(args.url) ?? textOrNull(result.source_url);
  // Links a download to an earlier search by exact URL text, so the page and licence seen then can
  // fill in what the result itself lacks.
  const candidate = url === null ? null : ((ledger.read().search_candidates ?? []).find((record) => record?.imageUrl === url) ?? null);
  const asset = ledger.registerFile(output, toolImageMetadata(toolName, args, result, candidate));
  return asset ? [asset] : [];
}

/**
 * Checks one entry against the file as it is now. An entry without a recorded hash counts as
 * current, while a file that cannot be hashed does not. The recorded provider context is put back
 * into the recomputed hash, so a mismatch comes from the arguments or the image.
 */
function entryIdentityCurrent(args: Row, position: number, filePath: string, entry: Row): boolean {
  const recorded = asRow(entry.source_identity);
  if (typeof recorded.input_hash !== "string") return true;
  const providerContext = typeof recorded.provider_context_hash === "string" ? recorded.provider_context_hash : null;
  const contentHash = fileHash(filePath);
  if (contentHash === null) return false;
  return ownImageIdentity(args, position, { path: filePath, content_hash: contentHash }, providerContext).input_hash === recorded.input_hash;
}

function observeDescriptions(ledger: ObservationLedger, args: Row, result: Row): Row[] {
  const images = requestedImages(args);
  const entries = Array.isArray(result.asset_descriptions) ? result.asset_descriptions.filter(isPlainRecord) : null;
  const recordedIdentity = asRow(result.description_identity);
  // Staleness of the whole answer, judged once before the loop. A result without an identity hash
  // is not stale; one whose files can no longer be read is, because the missing identity yields
  // undefined, which never equals the recorded string.
  const wholeStale = (() => {
    if (typeof recordedIdentity.input_hash !== "string") return false;
    const providerContext = typeof recordedIdentity.provider_context_hash === "string" ? recordedIdentity.provider_context_hash : null;
    return currentDescriptionIdentity(args, providerContext)?.input_hash !== recordedIdentity.input_hash;
  })();
  const touched: Row[] = [];
  for (const [offset, image] of images.entries()) {
    // Entries are matched by 1-based position in the request. Blank paths are skipped but still
    // counted: for a.png, "", b.png the last image looks for index 3.
    const position = offset + 1;
    if (image === "") continue;
    const filePath = path.resolve(image);
    // Registration comes before the staleness checks, so the file enters the ledger even when its
    // description is then discarded.
    ledger.registerFile(filePath, { origin: inferredExistingOrigin(filePath, ledger.taskFolder) });
    if (wholeStale) continue;
    const entry = entries?.find((candidate) => candidate.index === position) ?? null;
    if (entry) {
      if (!entryIdentityCurrent(args, position, filePath, entry) || entry.status !== "ok") continue;
      // A failed batch may still hold good single entries, but they are accepted only if they
      // carry their own source identity.
      if (result.success === false && !isPlainRecord(entry.source_identity)) continue;
    } else if (result.success === false) continue;
    // A matched entry becomes the review of its own image. Without one, a single-image request
    // uses the whole result. With two images and only an entry for index 1, the second image gets
    // an unsuccessful review instead of sharing the first one's text.
    const review = entry
      ? { ...result, success: entry.status === "ok" || result.success === true, description: entry.observed_facts ?? "", asset_description: entry }
      : images.length === 1
        ? result
        : { success: false, accepted: false, description: "", reason: BATCH_WITHOUT_ENTRIES };
    const asset = ledger.updateReview(filePath, review);
    if (asset) touched.push(asset);
  }
  return touched;
}

function observeUsages(ledger: ObservationLedger, args: Row, result: Row): Row[] {
  // Some calls wrap the action's arguments in an arguments field, others pass them directly; both
  // end up in the same shape here.
  const actionArgs = args.arguments !== undefined ? parsedArguments(args.arguments) : args;
  const content = contentModelForImageUsage(actionArgs);
  if (content === null) return [];
  const outputFolder = textOrNull(actionArgs.output_directory) ? path.resolve(actionArgs.output_directory) : null;
  const artifacts = Array.isArray(result.artifacts) && result.artifacts.length > 0 ? result.artifacts.map(asRow) : null;
  // Without listed artifacts one output is assumed, its format taken from the action id: an id
  // starting with "presentation." gives pptx, anything else docx.
  const outputs = artifacts ?? [{ format: String(args.action_id ?? "").startsWith("presentation.") ? "pptx" : "docx", file_path: textOrNull(result.file_path) ?? textOrNull(result.output_path) ?? null }];
  const touched: Row[] = [];
  for (const section of content.sections) {
    for (const image of section.images) {
      const given = textOrNull(image.path);
      if (given === null) continue;
      // Relative image paths are anchored to the output directory when one is given, otherwise
      // handed on unchanged.
      const imagePath = !path.isAbsolute(given) && outputFolder !== null ? path.resolve(outputFolder, given) : given;
      // Each image is bound once per output, so 3 images and 2 artifacts make 6 calls, and the
      // same asset can appear repeatedly in the answer.
      for (const output of outputs) {
        const asset = ledger.bindUsage(imagePath, {
          consumer_type: output.format === "pptx" ? "presentation" : "document",
          artifact_path: textOrNull(output.file_path) ?? null,
          target: section.title,
          caption: textOrNull(image.caption) ?? textOrNull(image.alt) ?? null,
          source_url: textOrNull(image.source_url) ?? null,
          source_page_url: textOrNull(image.source_page_url) ?? null,
          request_id: textOrNull(image.request_id) ?? textOrNull(image.visual_request_id) ?? null,
        });
        if (asset) touched.push(asset);
      }
    }
  }
  return touched;
}

/** The observation of one tool call; answers the assets registered, reviewed or bound by it. */
export function observeLedgerTool(toolName: string, argsInput: unknown, resultInput: unknown, ledger: ObservationLedger): Row[] {
  const args = parsedArguments(argsInput);
  const result = parsedArguments(resultInput);
  // Failed calls teach the ledger nothing, except image descriptions, where single entries may
  // have succeeded and the files are registered anyway.
  if (result.success === false && toolName !== "describe_image") return [];
  if (toolName === "describe_image" && result.duplicate_skipped === true) return [];
  const touched: Row[] = [];
  if (toolName === "web_search" || toolName === "image_search") recordSearchCandidates(ledger, result);
  if (OUTPUT_TOOLS.has(toolName)) touched.push(...observeOutput(ledger, toolName, args, result));
  if (toolName === "describe_image" && (textOrNull(args.file_path) !== null || Array.isArray(args.file_paths))) touched.push(...observeDescriptions(ledger, args, result));
  // A command's result is not searched for output paths, so the ledger is asked to pick up
  // untracked images itself.
  if (toolName === "run_command") touched.push(...ledger.registerUntrackedImages({ origin: "generated", model: "local_command" }));
  if (USAGE_TOOLS.has(toolName) || (toolName === "document" && args.action === "create_bundle")) touched.push(...observeUsages(ledger, args, result));
  return touched;
}
