// Which deliverables use which ledger images: a usage bound to the path's current asset (a rejected image is never
// bound), the image sections of a document or deck action's content, and the rejected images such content still uses.
import path from "node:path";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { readDocumentIrBundle } from "../document/irBundle/documentIrBundle.ts";
import { readPresentationIrBundle } from "../presentation/irBundle/irBundle.ts";
import { readPresentationSidecar } from "../presentation/publication/slideSidecar.ts";
import { parsedArguments } from "./imageDescriptionReuse.ts";

type Row = Record<string, any>;

/**
 * What a caller knows about one use of an image. The origin matters only when the path is not in
 * the ledger yet and has to be registered.
 */
export interface UsageRequest {
  consumer_type?: string;
  artifact_path?: string | null;
  target?: string | null;
  caption?: string | null;
  source_url?: string | null;
  source_page_url?: string | null;
  request_id?: string | null;
  origin?: string;
}

/**
 * Storage operations lent to the binding. The ledger from read is changed in place and reaches
 * storage only through commit, so the same object must be passed back.
 */
interface UsageLedgerAccess<Ledger extends { assets: Row[] }> {
  read(): Ledger;
  registerFile(filePath: string, metadata?: Row): Row | null;
  commit(ledger: Ledger): void;
  rebuildProfile(asset: Row): Row;
}

interface ContentSection {
  title: string | null;
  images: Row[];
}

const asRow = (value: unknown): Row => (isPlainRecord(value) ? (value as Row) : {});
const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
/**
 * Two usages are the same when consumer type, artifact path and target agree. Caption, source and
 * time are left out, so creating the same document again does not add a second entry. Missing
 * fields become null, which makes an absent target equal to a null one.
 */
const signature = (entry: Row) => JSON.stringify([entry.consumer_type ?? null, entry.artifact_path ?? null, entry.target ?? null]);

/**
 * Finds or registers the asset, adds the usage, rebuilds the profile and commits, in that order.
 * The early null answers leave before the commit, so no usage is stored for them.
 */
export function bindLedgerUsage<Ledger extends { assets: Row[] }>(filePath: string, request: UsageRequest, access: UsageLedgerAccess<Ledger>): Row | null {
  const resolved = path.resolve(filePath);
  // The search runs from the end, so the latest asset of a path wins, and superseded ones are
  // passed over.
  const find = (ledger: Ledger) => ledger.assets.findLast((asset) => asset.path === resolved && asset.status !== "superseded");
  let ledger = access.read();
  let asset = find(ledger);
  if (!asset) {
    access.registerFile(resolved, { origin: request.origin ?? "existing" });
    // The first read did not contain the asset just registered, so the ledger is read again, and
    // this later object is the one changed and committed.
    ledger = access.read();
    asset = find(ledger);
    if (!asset) return null;
  }
  if (asset.status === "rejected") return null;
  const observedAt = new Date().toISOString();
  const entry = {
    consumer_type: request.consumer_type ?? "artifact",
    artifact_path: request.artifact_path ?? null,
    target: request.target ?? null,
    caption: request.caption ?? null,
    source_url: request.source_url ?? asset.source_url ?? null,
    observed_at: observedAt,
  };
  const usages: Row[] = Array.isArray(asset.usages) ? asset.usages : [];
  // A repeated usage keeps its first entry, including that entry's caption and observed_at.
  if (!usages.some((usage) => signature(usage) === signature(entry))) usages.push(entry);
  asset.usages = usages;
  // Sources are only filled in where the asset has none; an existing value is not overwritten.
  if (!textOrNull(asset.source_url) && textOrNull(request.source_url)) asset.source_url = request.source_url;
  if (!textOrNull(asset.source_page_url) && textOrNull(request.source_page_url)) asset.source_page_url = request.source_page_url;
  const requestIds: unknown[] = Array.isArray(asset.request_ids) ? asset.request_ids : [];
  if (textOrNull(request.request_id) && !requestIds.includes(request.request_id)) requestIds.push(request.request_id);
  asset.request_ids = requestIds;
  asset.updated_at = observedAt;
  // Rebuilt after usages, sources and request ids are set, so the rebuild sees them, and before
  // the final usages below, which are added to the new profile.
  asset.asset_profile = access.rebuildProfile(asset);
  // Only a usage with a known artifact path counts as final; one without stays in usages alone.
  if (entry.artifact_path !== null) {
    const finals: Row[] = asset.asset_profile.final_usages;
    const final = { consumer_type: entry.consumer_type, artifact_path: entry.artifact_path, target: entry.target, observed_at: observedAt };
    if (!finals.some((usage) => signature(usage) === signature(final))) finals.push(final);
  }
  access.commit(ledger);
  // The caller gets a deep copy, so changing it cannot alter the committed ledger object.
  return structuredClone(asset);
}

const sectionsOfSpec = (spec: Row): ContentSection[] =>
  (Array.isArray(spec.sections) ? spec.sections : []).map((section: unknown) => {
    const row = asRow(section);
    return { title: textOrNull(row.title) ?? textOrNull(row.section_id), images: Array.isArray(row.images) ? row.images.filter(isPlainRecord) : [] };
  });

/**
 * Treats each slide as a section, titled by its claim or else its id, and keeps just the elements
 * of type image. Every slide yields a section even without images, which the bundle reader below
 * relies on.
 */
const sectionsOfDeck = (deck: Row): ContentSection[] =>
  (Array.isArray(deck.slides) ? deck.slides : []).map((slide: unknown) => {
    const row = asRow(slide);
    const elements = Array.isArray(row.elements) ? row.elements.filter((element: unknown) => asRow(element).type === "image") : [];
    return { title: textOrNull(row.core_claim) ?? textOrNull(row.slide_id), images: elements };
  });

function contentModelSections(model: unknown): ContentSection[] {
  return (Array.isArray(asRow(model).sections) ? asRow(model).sections : []).map((section: unknown) => {
    const row = asRow(section);
    return { title: textOrNull(row.title), images: Array.isArray(row.images) ? row.images.filter(isPlainRecord) : [] };
  });
}

/** The slides of a presentation IR bundle, each image with the request id of its visual plan's asset request. */
function sectionsOfPresentationBundle(bundle: Row): ContentSection[] {
  const requests = Array.isArray(asRow(bundle.visual_plan).asset_requests) ? asRow(bundle.visual_plan).asset_requests.map(asRow) : [];
  // Both the slide and the element must match, since an element id alone may recur on another
  // slide.
  const requestOf = (slideId: unknown, elementId: unknown) =>
    textOrNull(requests.find((request: Row) => request.slide_id === slideId && request.element_id === elementId)?.request_id) ?? null;
  return sectionsOfDeck(asRow(bundle.deck_spec)).map((section, index) => {
    // The section index is used as the slide index. That holds because sectionsOfDeck maps slides
    // one to one; dropping empty slides there would attach ids to the wrong images.
    const slideId = asRow((asRow(bundle.deck_spec).slides as unknown[])[index]).slide_id;
    return { ...section, images: section.images.map((image) => ({ ...image, request_id: requestOf(slideId, asRow(image).element_id) })) };
  });
}

/** The presentation IR bundle an action names, or that the sidecar beside its first HTML page names; null for none. */
function presentationBundleOf(args: Row): Row | null {
  let bundlePath = textOrNull(args.ir_bundle_path);
  // Only the first HTML page is consulted, and only when no bundle path is given directly.
  if (bundlePath === null && Array.isArray(args.html_paths) && typeof args.html_paths[0] === "string" && args.html_paths[0] !== "") {
    const sidecar = readPresentationSidecar(path.dirname(path.resolve(args.html_paths[0])));
    if (!sidecar.ok) return null;
    bundlePath = textOrNull(asRow(asRow(sidecar.sidecar)._ir_bundle).bundle_path);
  }
  if (bundlePath === null) return null;
  try {
    const read = readPresentationIrBundle(bundlePath);
    return read.ok ? asRow(read.bundle) : null;
  } catch {
    // Stored contents that no longer normalise read as no bundle.
    return null;
  }
}

/**
 * The image sections of an action's content: its content model, document spec, Word IR bundle, deck spec or
 * presentation IR bundle, in that order of preference; null when it names none of them.
 */
export function contentModelForImageUsage(actionArgs: unknown): { sections: ContentSection[] } | null {
  const args = asRow(actionArgs);
  if (isPlainRecord(args.content_model)) return { sections: contentModelSections(args.content_model) };
  if (isPlainRecord(args.document_spec)) return { sections: sectionsOfSpec(args.document_spec) };
  if (typeof args.document_ir_path === "string" && args.document_ir_path !== "") {
    const bundle = readDocumentIrBundle(args.document_ir_path);
    // A Word bundle that does not read as ok falls through to the deck and presentation sources
    // instead of ending the search.
    if (bundle.ok) return { sections: sectionsOfSpec(asRow(bundle.bundle.document_spec)) };
  }
  if (isPlainRecord(args.deck_spec)) return { sections: sectionsOfDeck(args.deck_spec) };
  const presentation = presentationBundleOf(args);
  return presentation ? { sections: sectionsOfPresentationBundle(presentation) } : null;
}

/** The rejected ledger images a content model still uses, in the order of its sections and images. */
export function rejectedContentModelImages(ledger: unknown, content: unknown, baseFolder?: string | null): Row[] {
  // Keyed by resolved path, so differently written paths to one place meet; for two rejected
  // assets with the same path the later one stands.
  const rejected = new Map<string, Row>();
  for (const asset of Array.isArray(asRow(ledger).assets) ? asRow(ledger).assets : []) {
    if (asset?.status === "rejected" && typeof asset.path === "string" && asset.path !== "") rejected.set(path.resolve(asset.path), asset);
  }
  if (rejected.size === 0) return [];
  const entries: Row[] = [];
  for (const section of Array.isArray(asRow(content).sections) ? asRow(content).sections : []) {
    for (const image of Array.isArray(asRow(section).images) ? asRow(section).images : []) {
      const given = textOrNull(asRow(image).path);
      // A relative path without a base folder cannot be located, so it is skipped rather than
      // resolved against the process's folder.
      if (given === null || (!path.isAbsolute(given) && !baseFolder)) continue;
      const resolved = path.isAbsolute(given) ? path.resolve(given) : path.resolve(baseFolder!, given);
      const asset = rejected.get(resolved);
      // One entry per use: an image placed in two sections is reported twice, each with its
      // section title.
      if (asset) entries.push({ asset_id: asset.asset_id, path: resolved, section: textOrNull(asRow(section).title), reason: textOrNull(asRow(asset.visual_review).reason) ?? "visual_review_rejected" });
    }
  }
  return entries;
}

const BLOCKING_ACTIONS = new Set(["document.create_docx", "presentation.create_template_previews", "presentation.create_slide_html"]);

/** The rejected images a skill action's content would embed; only the document and slide creating actions are checked. */
export function blockedSkillActionImages(ledger: unknown, request: unknown): Row[] {
  const call = parsedArguments(request);
  if (!BLOCKING_ACTIONS.has(String(call.action_id ?? ""))) return [];
  const args = parsedArguments(call.arguments);
  // Relative images are anchored to the output directory, or else to the folder of the output
  // file: out/deck.pptx gives out.
  const base = textOrNull(args.output_directory) ?? (textOrNull(args.output_path) ? path.dirname(args.output_path) : null);
  let content: { sections: ContentSection[] } | null = null;
  if (isPlainRecord(args.content_model)) content = { sections: contentModelSections(args.content_model) };
  else if (isPlainRecord(args.document_spec)) content = { sections: sectionsOfSpec(args.document_spec) };
  else if (isPlainRecord(args.deck_spec)) content = { sections: sectionsOfDeck(args.deck_spec) };
  else {
    // Here the presentation bundle is tried before the Word bundle, and only the explicit bundle
    // path is passed on, so HTML pages are not followed to a sidecar. Its sections come from the
    // projected content model, not from the deck spec.
    const presentation = textOrNull(args.ir_bundle_path) ? presentationBundleOf({ ir_bundle_path: args.ir_bundle_path }) : null;
    if (presentation) content = { sections: contentModelSections(asRow(presentation.legacy_projection).content_model) };
    else if (textOrNull(args.document_ir_path)) {
      const bundle = readDocumentIrBundle(args.document_ir_path);
      if (bundle.ok) content = { sections: sectionsOfSpec(asRow(bundle.bundle.document_spec)) };
    }
  }
  // An empty answer covers both cases: no content was found, or none of its images is rejected.
  return content ? rejectedContentModelImages(ledger, content, base) : [];
}
