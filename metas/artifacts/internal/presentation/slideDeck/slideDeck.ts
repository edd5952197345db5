// Prepares the slide HTML deck of a layout plan: one page per slide, file names in page order, the pages to write
// and those kept on disk, and the sidecar that freezes the content model with the signed presentation plan. Only
// the output folder is made here; the page publication writes the prepared files.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError, sha256Hex } from "../../../../runtime/public/index.ts";
import { normalizeDocumentModel } from "../../document/documentSpec/contentModel.ts";
import type { DocumentModel } from "../../document/contentModel/contentModelTypes.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { renderLayoutPlanHtmlPages } from "../renderers/layoutPlanHtml/layoutPlanHtml.ts";
import { pageFileHash } from "../publication/publicationFiles.ts";
import { DEFAULT_PAGE_PREFIX, MAX_DECK_PAGES, pageFileName, sidecarFileName } from "./pageFileNames.ts";
import { PRESENTATION_PLAN_SCHEMA, signPresentationPlan, type PresentationPlan } from "./presentationPlan.ts";

export const DEFAULT_DECK_THEME_ID = "executive_navy";
/**
 * Starts with a letter or digit and holds no dot or separator, so the prefix can neither leave the
 * output folder nor name a hidden file once it is joined into a path.
 */
const PREFIX_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
/**
 * Members the deck sets itself. They are stripped from the model first, so a model that already
 * carries one cannot pass it on as if it belonged to this deck.
 */
const SIDECAR_MEMBERS = ["_ir_bundle", "_layout_plan", "_presentation"] as const;

/**
 * What a transform may answer. Only an explicit `ok: false` refuses; an answer without `ok` is
 * accepted, and each part it leaves out keeps its prepared value.
 */
export type SidecarTransformAnswer =
  | { ok: false; [field: string]: unknown }
  | { ok?: true; sidecar?: PlainRecord; metadata?: PlainRecord };

export interface SlideDeckOptions {
  layoutPlan?: unknown;
  styleSystem?: unknown;
  /**
   * Zero-based page indices. Under preservation an empty list writes only pages with no hash on
   * disk, while leaving the list out writes every page.
   */
  changedSlideIndices?: readonly number[];
  trustedPreserveUndeclared?: boolean;
  existingSidecar?: unknown;
  irBundleRef?: PlainRecord;
  layoutPlanRef?: PlainRecord;
  /**
   * Called once with the sidecar after the plan is signed and before any page or sidecar is
   * written.
   */
  sidecarTransform?: (sidecar: PlainRecord) => SidecarTransformAnswer;
}

export interface PreparedFile {
  path: string;
  bytes: string;
}

export interface PreparedSlideDeck {
  model: DocumentModel;
  html_paths: string[];
  model_path: string;
  theme_id: string;
  layout_plan_hash: string | null;
  /**
   * Every page that is to be written, including pages nobody declared changed but for which no
   * file hash was found.
   */
  recompiled_slide_indices: number[];
  preserved_slide_indices: number[];
  prepared_files: PreparedFile[];
  prepared_sidecar: PlainRecord;
  [metadata: string]: unknown;
}

export type RefusedSlideDeck = { ok: false; model: DocumentModel; html_paths: string[]; model_path: string; [field: string]: unknown };

/** Changed indices of existing pages, each once, ascending. */
function requestedIndices(changed: readonly number[], pageCount: number): number[] {
  // Out-of-range and fractional indices are dropped silently: with 4 pages, [2, 7, 2, 0] becomes
  // [2, 2, 0] here and [0, 2] after the next line.
  const valid = changed.filter((index) => Number.isInteger(index) && index >= 0 && index < pageCount);
  return [...new Set(valid)].sort((left, right) => left - right);
}

/** The sidecar: the model's own members, then the references and the plan. */
function sidecarOf(model: DocumentModel, plan: PresentationPlan, options: SlideDeckOptions): PlainRecord {
  const sidecar: PlainRecord = Object.fromEntries(Object.entries(model).filter(([key]) => !(SIDECAR_MEMBERS as readonly string[]).includes(key)));
  // Cloned, so a caller that later changes its reference object does not change the sidecar.
  if (options.irBundleRef !== undefined) sidecar._ir_bundle = structuredClone(options.irBundleRef);
  if (options.layoutPlanRef !== undefined) sidecar._layout_plan = structuredClone(options.layoutPlanRef);
  sidecar._presentation = plan;
  return sidecar;
}

/**
 * The deck of a layout plan, prepared in `outputDir`. Changed indices are honoured only under trusted preservation;
 * otherwise every page is written, so the plan never records a hash that its file does not have.
 */
export function prepareSlideHtmlDeck(
  contentModel: unknown,
  outputDir: string,
  themeId: string = DEFAULT_DECK_THEME_ID,
  prefix: string = DEFAULT_PAGE_PREFIX,
  options: SlideDeckOptions = {},
): PreparedSlideDeck | RefusedSlideDeck {
  // These checks and the rendering come before the folder is made, so input refused by one of them
  // leaves no new directory behind.
  if (options.layoutPlan === undefined || options.layoutPlan === null) throw codedError("LAYOUT_PLAN_REQUIRED", "A slide deck is prepared from a layout plan");
  if (!PREFIX_PATTERN.test(prefix)) throw codedError("SLIDE_PREFIX_INVALID", `The page prefix is no plain file name part: ${JSON.stringify(prefix)}`);
  const model = normalizeDocumentModel(contentModel);
  const pages = renderLayoutPlanHtmlPages(options.layoutPlan);
  if (pages.length > MAX_DECK_PAGES) throw codedError("SLIDE_DECK_TOO_LONG", `A deck holds at most ${MAX_DECK_PAGES} pages`);
  const layoutPlan = options.layoutPlan as PlainRecord;
  const folder = path.resolve(outputDir);
  fs.mkdirSync(folder, { recursive: true });

  // Page 0 named "Intro page" under the prefix "slide" becomes slide-01-Intro_page.html. The
  // number keeps names apart even when two pages share a name.
  const fileNames = pages.map((page, index) => pageFileName(prefix, index, page.name));
  const htmlPaths = fileNames.map((name) => path.join(folder, name));
  const modelPath = path.join(folder, sidecarFileName(prefix));
  // Both conditions are needed; with either one missing, the request covers all pages.
  const preserving = options.trustedPreserveUndeclared === true && options.changedSlideIndices !== undefined;
  const requested = new Set(preserving ? requestedIndices(options.changedSlideIndices ?? [], pages.length) : pages.map((_, index) => index));
  // Hashed over the UTF-8 bytes, the same encoding `writeSlideHtmlDeck` uses, so the recorded hash
  // fits the written file.
  const candidates = pages.map((page) => sha256Hex(Buffer.from(page.html, "utf8")));
  // Null has two meanings here: the page was requested, so its old file does not matter, or no
  // hash could be had for a page that was to be kept.
  const onDisk = htmlPaths.map((file, index) => (requested.has(index) ? null : pageFileHash(file)));
  // A kept page records the hash of its file, not of the fresh rendering, which may differ. With
  // three pages, page 1 requested and page 2 absent from disk, `onDisk` is [h0, null, null] and
  // this gives [h0, c1, c2].
  const committed = candidates.map((candidate, index) => onDisk[index] ?? candidate);

  // Everything the signature covers. A field added or changed after signing makes
  // `verifyPresentationPlan` answer false.
  const unsigned: Omit<PresentationPlan, "host_signature"> = {
    schema_version: PRESENTATION_PLAN_SCHEMA,
    content_hash: model.content_hash,
    theme_id: themeId,
    html_files: fileNames,
    html_sha256: committed,
    page_names: pages.map((page) => page.name),
    slide_count: pages.length,
    layout_plan_hash: typeof layoutPlan.layout_hash === "string" ? layoutPlan.layout_hash : null,
    layout_plan_schema: typeof layoutPlan.schema_version === "string" ? layoutPlan.schema_version : null,
  };
  const plan: PresentationPlan = { ...unsigned, host_signature: signPresentationPlan(unsigned) };
  let sidecar = sidecarOf(model, plan, options);
  let metadata: PlainRecord = {};
  if (options.sidecarTransform !== undefined) {
    const answer = options.sidecarTransform(sidecar);
    // The answer is spread first, so its own fields reach the caller but cannot replace the model,
    // the paths or the refusal itself.
    if (answer.ok === false) return { ...answer, ok: false, model, html_paths: htmlPaths, model_path: modelPath };
    if (isPlainRecord(answer.sidecar)) sidecar = answer.sidecar;
    if (isPlainRecord(answer.metadata)) metadata = answer.metadata;
  }

  // In the three-page example this yields [1, 2]: page 1 by request and page 2 because it has no
  // file. Only page 0 is preserved.
  const toWrite = pages.map((_, index) => index).filter((index) => requested.has(index) || onDisk[index] === null);
  const written = new Set(toWrite);
  // The transform's metadata is spread between the deck's own members: it can override those
  // before it, but not `prepared_files` or `prepared_sidecar`. The sidecar must stay the last
  // prepared file, since the writer finds it by position.
  return {
    model,
    html_paths: htmlPaths,
    model_path: modelPath,
    theme_id: themeId,
    layout_plan_hash: unsigned.layout_plan_hash,
    recompiled_slide_indices: toWrite,
    preserved_slide_indices: pages.map((_, index) => index).filter((index) => !written.has(index)),
    ...metadata,
    prepared_files: [
      ...toWrite.map((index) => ({ path: htmlPaths[index]!, bytes: pages[index]!.html })),
      { path: modelPath, bytes: JSON.stringify(sidecar, null, 2) },
    ],
    prepared_sidecar: sidecar,
  };
}

/**
 * Tests for an explicit false, because the preparation gives a successful deck no `ok` member of
 * its own.
 */
const isRefusedDeck = (deck: PreparedSlideDeck | RefusedSlideDeck): deck is RefusedSlideDeck => deck.ok === false;

/** The deck prepared and written: the pages as UTF-8 files, the sidecar replaced atomically last. A refused preparation writes nothing. */
export function writeSlideHtmlDeck(
  contentModel: unknown,
  outputDir: string,
  themeId: string = DEFAULT_DECK_THEME_ID,
  prefix: string = DEFAULT_PAGE_PREFIX,
  options: SlideDeckOptions = {},
): Omit<PreparedSlideDeck, "prepared_files" | "prepared_sidecar"> | RefusedSlideDeck {
  const deck = prepareSlideHtmlDeck(contentModel, outputDir, themeId, prefix, options);
  if (isRefusedDeck(deck)) return deck;
  const { prepared_files: files, prepared_sidecar: _sidecar, ...written } = deck;
  // Relies on the preparation putting the sidecar last; there is always at least that one file,
  // even for a deck without pages.
  const sidecar = files.at(-1)!;
  // Pages go first because the sidecar records their hashes. If a page write throws, the sidecar
  // on disk is still the earlier one.
  for (const page of files.slice(0, -1)) fs.writeFileSync(page.path, page.bytes, "utf8");
  atomicWriteFileSync(sidecar.path, sidecar.bytes);
  return written;
}
