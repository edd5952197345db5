// The public source manifest beside an exported deck: a signed JSON record and a Markdown list of the sources,
// evidence and claims each slide rests on and the images it shows. Internal material never reaches it, and a
// visible claim left without public support stops it. The signature marks the record; it authorises nothing.
import path from "node:path";
import { type AtomicFile, atomicWriteFileSync, codedError, errorText, installationIntegrityKey, integrityTag, isPlainRecord, type PlainRecord } from "../../../../runtime/public/index.ts";
import { readPresentationIrBundle } from "../irBundle/irBundle.ts";
import { sameSignatureText } from "../signing/signatureText.ts";

const PRESENTATION_SOURCE_MANIFEST_SCHEMA = "velmora-presentation-source-manifest.v1";
const SOURCE_MANIFEST_JSON = "presentation-source-manifest.json";
const SOURCE_MANIFEST_MARKDOWN = "presentation-source-manifest.md";
/**
 * Mixed into the signed payload as its own member, so a tag computed for a payload with another
 * authority does not match here. Changing the label makes manifests signed before the change fail
 * verification.
 */
const MANIFEST_AUTHORITY = "velmora.presentation-source-manifest.host-signature.v1";
const UNSUPPORTED_PREFIX = "公开页面主张只由内部辅助材料支撑: ";
const WARNING_MAX = 500;

type Row = PlainRecord;
/**
 * Entries that are not records drop out before anyone counts, so positions are those of the
 * filtered list: slides `[a, null, b]` give b the number 2. The slide list and the image list both
 * number through this helper, which keeps their slide numbers in step.
 */
const records = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
/**
 * An empty string counts as missing, so `textOr("", "Q3")` gives "Q3", and null comes back only
 * when no candidate is a non-empty string.
 */
const textOr = (...values: unknown[]): string | null => {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return null;
};
/**
 * A Set iterates in insertion order, so the first occurrence of an id fixes its place in the
 * output.
 */
const unique = (values: readonly string[]): string[] => [...new Set(values)];

/**
 * Every member is unknown because it comes from the caller unchecked. Each is narrowed where it is
 * used, and a wrong shape is treated like a missing one.
 */
interface ManifestInspection {
  sidecar?: unknown;
  model?: unknown;
  revision?: unknown;
}

interface ManifestOptions {
  /** The atomic writer; the runtime's own unless a test stages a failure. */
  files?: Pick<AtomicFile, "atomicWriteFileSync">;
  /**
   * Supplies `generated_at`, which lies under the signature; a fixed clock is needed to get the
   * same signature twice from the same inputs.
   */
  now?: () => Date;
}

/**
 * The three id sets drive the filtering of references on slides and images. A source or evidence
 * row without an id can stay in its array, but no reference can resolve to it, since its id is not
 * in the set.
 */
interface PublicManifestGraph {
  sources: Row[];
  evidence: Row[];
  claims: Row[];
  publicSourceIds: Set<string>;
  publicEvidenceIds: Set<string>;
  publicClaimIds: Set<string>;
}

const sourceIdOf = (source: Row): string | null => textOr(source.source_id, source.id);

/** The public part of a content graph; a visible non-opinion claim left without support raises. */
export function projectPublicManifestGraph(graph: unknown, deckSpec: unknown): PublicManifestGraph {
  // Without a graph the result is empty rather than an error. The empty sets then strip the source
  // and evidence references from slides and images, because nothing vouches for them.
  if (!isPlainRecord(graph)) {
    return { sources: [], evidence: [], claims: [], publicSourceIds: new Set(), publicEvidenceIds: new Set(), publicClaimIds: new Set() };
  }
  const allSources = records(graph.sources);
  // Exclusion goes by id, not by row: if two rows share an id and one of them is marked internal,
  // both leave the list.
  const internal = new Set(allSources.filter((source) => source.publication_scope === "internal").map(sourceIdOf).filter((id): id is string => id !== null));
  const sources = allSources.filter((source) => !internal.has(sourceIdOf(source) ?? ""));
  const publicSourceIds = new Set(sources.map(sourceIdOf).filter((id): id is string => id !== null));
  const evidence: Row[] = [];
  for (const item of records(graph.evidence)) {
    const observed = item.observed_value;
    // A locator that was never resolved has no observed value to show, so the evidence item is
    // dropped, and claims that cite it lose that reference further down.
    if (isPlainRecord(observed) && observed.binding_resolution === "unresolved_locator") continue;
    let value: unknown = observed;
    if (isPlainRecord(observed) && observed.binding_resolution === "resolved_authored_block") {
      // The three named members are taken off a copy; the other members of the observed value are
      // kept and the graph itself is not changed.
      const { reference_version: _version, reference_text: _text, requested_source_refs: _requested, ...kept } = observed;
      value = kept;
    }
    const given = texts(item.source_refs);
    const kept = given.filter((id) => publicSourceIds.has(id));
    // Evidence that cited sources and lost all of them is dropped, while evidence that cited none
    // stays. With s2 internal, refs `[s1, s2]` become `[s1]`, refs `[s2]` remove the item, and
    // refs `[]` keep it.
    if (given.length > 0 && kept.length === 0) continue;
    evidence.push({ ...item, observed_value: value as Row[string], source_refs: kept });
  }
  const publicEvidenceIds = new Set(evidence.map((item) => textOr(item.evidence_id, item.id)).filter((id): id is string => id !== null));
  // Must follow the evidence pass: claims are filtered against the ids that survived it, so a
  // claim resting only on dropped evidence ends with empty references and counts as unsupported
  // below.
  const projected = records(graph.claims).map((claim): Row => ({
    ...claim,
    source_refs: texts(claim.source_refs).filter((id) => publicSourceIds.has(id)),
    evidence_refs: texts(claim.evidence_refs).filter((id) => publicEvidenceIds.has(id)),
  }));
  // Null and an empty list mean different things. Null says there is no deck, so claims are chosen
  // by their support; a deck without slides shows no claims, so none are kept.
  const slides = isPlainRecord(deckSpec) ? records(deckSpec.slides) : null;
  const visible = new Set(slides?.flatMap((slide) => texts(slide.claim_refs)) ?? []);
  const supported = (claim: Row) => texts(claim.evidence_refs).length > 0 || texts(claim.source_refs).length > 0;
  // Only a claim that some slide references can stop the export. Opinions are exempt, and one
  // remaining evidence or source reference is enough. Without a deck `visible` is empty, so this
  // check finds nothing.
  const unsupported = projected.filter((claim) => visible.has(String(claim.claim_id)) && claim.claim_type !== "opinion" && !supported(claim));
  if (unsupported.length > 0) {
    // Names all offending claims at once instead of stopping at the first. It is raised while the
    // manifest is still being prepared, so neither output file has been touched.
    throw codedError("PRESENTATION_PUBLIC_PROVENANCE_UNSUPPORTED", `${UNSUPPORTED_PREFIX}${unsupported.map((claim) => String(claim.claim_id)).join(", ")}`);
  }
  // With a deck, exactly the claims its slides reference are kept, unsupported opinions included.
  // Without one, an unsupported claim that is not an opinion is left out silently instead of
  // raising.
  const claims = slides ? projected.filter((claim) => visible.has(String(claim.claim_id))) : projected.filter((claim) => claim.claim_type === "opinion" || supported(claim));
  return { sources, evidence, claims, publicSourceIds, publicEvidenceIds, publicClaimIds: new Set(claims.map((claim) => String(claim.claim_id))) };
}

const fileNameOf = (filePath: string | null) => (filePath === null ? null : path.basename(filePath));

/** One entry per image element of the deck, else one per image of each section of the content model. */
export function presentationImageAssets(deckSpec: unknown, model: unknown, graph?: Pick<PublicManifestGraph, "publicSourceIds" | "publicEvidenceIds">): Row[] {
  // Leaving out the graph switches the filter off: any non-empty id passes. The manifest itself
  // always hands over its projection, which may be empty and then lets nothing through.
  const publicSource = (id: unknown) => typeof id === "string" && id !== "" && (graph === undefined || graph.publicSourceIds.has(id));
  const publicEvidence = (ids: unknown) => texts(ids).filter((id) => graph === undefined || graph.publicEvidenceIds.has(id));
  // The presence of a slides array decides the branch, even an empty one. A deck without images
  // therefore yields no entries and does not fall back on the content model.
  if (isPlainRecord(deckSpec) && Array.isArray(deckSpec.slides)) {
    return records(deckSpec.slides).flatMap((slide, index) =>
      records(slide.elements)
        .filter((element) => element.type === "image")
        .map((element) => {
          const filePath = textOr(element.path);
          // The image is listed whatever its source; a source id outside the public set only turns
          // `source_ref` into null. `slide_number` starts at 1 and is what the Markdown table
          // later joins on.
          return {
            slide_number: index + 1,
            slide_id: textOr(slide.slide_id),
            element_id: textOr(element.element_id),
            file_path: filePath,
            file_name: fileNameOf(filePath),
            asset_id: textOr(element.asset_id),
            caption: textOr(element.caption, element.alt),
            source_ref: publicSource(element.source_ref) ? element.source_ref : null,
            evidence_refs: publicEvidence(element.evidence_refs),
          } satisfies Row;
        }),
    );
  }
  // Model images belong to sections, not slides, so these entries carry no `slide_number`. The
  // Markdown list uses that absence to print the section title as the place.
  const sections = isPlainRecord(model) ? records(model.sections) : [];
  return sections.flatMap((section, sectionIndex) =>
    records(section.images).map((image, imageIndex) => {
      const filePath = textOr(image.path, image.file_path);
      return {
        section_number: sectionIndex + 1,
        image_number: imageIndex + 1,
        section_title: textOr(section.title, section.heading),
        file_path: filePath,
        file_name: fileNameOf(filePath),
        caption: textOr(image.caption, image.alt),
        source_url: textOr(image.source_url),
        evidence_refs: [],
      } satisfies Row;
    }),
  );
}

/** HMAC-SHA256 under the installation's key of the authority label and the record without its signature. */
export function signPresentationSourceManifest(record: unknown): string {
  // Any existing signature is removed first, so signing a finished record gives the same payload
  // as signing it before the signature was attached. Verification depends on this. Something that
  // is not a record is signed as one without fields.
  const { host_signature: _signature, ...fields } = isPlainRecord(record) ? record : {};
  return integrityTag(installationIntegrityKey(), { authority: MANIFEST_AUTHORITY, manifest: fields });
}

export function verifyPresentationSourceManifest(record: unknown): boolean {
  // The shape is checked before any key is used: exactly 64 hex digits. Either letter case passes,
  // and the text is lowered before it is compared.
  if (!isPlainRecord(record) || typeof record.host_signature !== "string" || !/^[0-9a-f]{64}$/iu.test(record.host_signature)) return false;
  // The tag is recomputed from the record as it now stands, so a field changed after signing no
  // longer matches the stored signature.
  return sameSignatureText(record.host_signature.toLowerCase(), signPresentationSourceManifest(record));
}

/**
 * A raw pipe would open another column and a line break would end the table row. The text `a|b`, a
 * line break, then `c` becomes `a\|b c` on one line.
 */
const cell = (value: string) => value.replace(/\|/gu, "\\|").replace(/[\r\n]+/gu, " ");

/**
 * Works from the finished record alone, not from the export's inputs, so both files tell the same
 * story. Missing members fall back to an empty text, 0 or a placeholder instead of raising.
 */
export function markdownManifest(record: unknown): string {
  const manifest = isPlainRecord(record) ? record : {};
  const renderCheck = isPlainRecord(manifest.render_check) ? manifest.render_check : {};
  const images = records(manifest.image_assets);
  const lines = [
    "# PPT 数据与图片来源清单",
    "",
    `- PPTX：${String(manifest.presentation_path ?? "")}`,
    `- 页数：${String(manifest.slide_count ?? 0)}`,
    `- 原生渲染检查页：${String(renderCheck.page_count ?? 0)}`,
    `- 原生演示软件：${textOr(renderCheck.native_presentation_provider) ?? "未记录"}`,
    "",
    "## 页面与证据",
    "",
    "| 页 | 标题/主张 | 证据编号 | 图片文件 |",
    "|---:|---|---|---|",
  ];
  const slides = records(manifest.slides);
  for (const slide of slides) {
    // Joins images to the row by slide number. An image with neither file name nor asset id is
    // left out of the cell but still appears in the image section under a placeholder name.
    const names = images.filter((image) => image.slide_number === slide.slide_number).map((image) => textOr(image.file_name, image.asset_id)).filter((name): name is string => name !== null);
    lines.push(`| ${String(slide.slide_number)} | ${cell(String(slide.title ?? ""))} | ${cell(texts(slide.evidence_refs).join("、"))} | ${cell(names.join("、"))} |`);
  }
  // Without slides the table would have a header and no body, so one row says there is no
  // per-slide mapping and points to the image section.
  if (slides.length === 0) lines.push("| - | 兼容内容模型未提供逐页签名映射 | - | 见下方图片资产 |");
  lines.push("", "## 来源", "");
  const sources = records(manifest.sources);
  // A source without title, name or address is printed as its whole JSON, so the entry still shows
  // what it is.
  for (const source of sources) lines.push(`- ${textOr(source.source_id, source.id) ?? "source"}：${textOr(source.title, source.name, source.uri, source.url) ?? JSON.stringify(source)}`);
  if (sources.length === 0) lines.push("- 未提供结构化来源条目。");
  lines.push("", "## 图片资产", "");
  for (const image of images) {
    const place = typeof image.slide_number === "number" ? `第 ${image.slide_number} 页` : (textOr(image.section_title) ?? "内容区");
    const caption = textOr(image.caption);
    lines.push(`- ${place}：${textOr(image.file_name, image.asset_id) ?? "未命名图片"}${caption === null ? "" : `；${caption}`}`);
  }
  if (images.length === 0) lines.push("- 未绑定图片资产。");
  // The empty last element makes the joined text end with a line break.
  lines.push("");
  return lines.join("\n");
}

interface ReadBundle {
  path: string;
  bundle: PlainRecord;
}

/**
 * Every failure ends in null: no reference, an unreadable bundle, or a refused one. The manifest
 * is then built without graph and deck, from what the sidecar and the model offer, rather than
 * stopping the export.
 */
function readBundle(sidecar: unknown, outputPath: string): ReadBundle | null {
  const reference = isPlainRecord(sidecar) && isPlainRecord(sidecar._ir_bundle) ? sidecar._ir_bundle.bundle_path : null;
  if (typeof reference !== "string" || reference === "") return null;
  // A relative reference is read against the deck's own folder, not the working directory:
  // `ir/b.json` for `/out/deck.pptx` becomes `/out/ir/b.json`. An absolute reference is taken as
  // it is.
  const bundlePath = path.resolve(path.dirname(outputPath), reference);
  try {
    const read = readPresentationIrBundle(bundlePath);
    return read.ok ? { path: bundlePath, bundle: read.bundle } : null;
  } catch {
    return null;
  }
}

function renderCheckOf(check: unknown): Row {
  const given = isPlainRecord(check) ? check : {};
  const report = isPlainRecord(given.report) ? given.report : {};
  // The count comes from the paths that are strings, so `page_count` equals the length of
  // `page_paths`.
  const pages = texts(given.page_paths);
  return {
    directory: textOr(given.directory),
    report_path: textOr(given.report_path),
    page_count: pages.length,
    page_paths: pages,
    native_presentation_provider: textOr(report.native_presentation_provider),
    render_provider: textOr(report.render_provider),
  };
}

interface PreparedManifest {
  json_path: string;
  markdown_path: string;
  manifest: Row;
  /**
   * Kept in the order in which they are written.
   */
  files: { path: string; bytes: Buffer }[];
}

/** Builds the signed record and both file contents without writing anything. */
function preparePresentationSourceManifest(outputPath: string, inspection: ManifestInspection = {}, renderCheck?: unknown, options: ManifestOptions = {}): PreparedManifest {
  const presentationPath = path.resolve(outputPath);
  const read = readBundle(inspection.sidecar, presentationPath);
  const graph = read && isPlainRecord(read.bundle.common_content_graph) ? read.bundle.common_content_graph : null;
  const deck = read && isPlainRecord(read.bundle.deck_spec) ? read.bundle.deck_spec : null;
  // Raises for an unsupported visible claim before the record exists. Later steps filter slide and
  // image references through the id sets of this result.
  const projected = projectPublicManifestGraph(graph, deck);
  const model = isPlainRecord(inspection.model) ? inspection.model : null;
  // Must use the same filtering as the image list, because both derive slide numbers from the
  // position in it.
  const deckSlides = deck ? records(deck.slides) : [];
  // Used only when the deck gives no slides. A count that is not a finite number is ignored and
  // becomes 0.
  const sidecarCount = isPlainRecord(inspection.sidecar) && isPlainRecord(inspection.sidecar._presentation) ? inspection.sidecar._presentation.slide_count : null;
  const revision = isPlainRecord(inspection.revision) ? inspection.revision : {};
  // With a graph, its projected sources are used even when that list is empty; the model's sources
  // are read only when there is no graph.
  const record: Row = {
    schema_version: PRESENTATION_SOURCE_MANIFEST_SCHEMA,
    generated_at: (options.now?.() ?? new Date()).toISOString(),
    presentation_path: presentationPath,
    slide_count: deckSlides.length > 0 ? deckSlides.length : typeof sidecarCount === "number" && Number.isFinite(sidecarCount) ? sidecarCount : 0,
    ir_bundle_path: read ? read.path : null,
    content_graph_hash: textOr(read?.bundle.content_graph_hash),
    deck_spec_hash: textOr(read?.bundle.deck_spec_hash),
    visual_plan_hash: textOr(read?.bundle.visual_plan_hash),
    artifact_project_id: textOr(revision.artifact_project_id),
    artifact_revision_id: textOr(revision.artifact_revision_id),
    sources: graph ? projected.sources : model ? records(model.sources) : [],
    evidence: projected.evidence,
    claims: projected.claims,
    slides: deckSlides.map((slide, index) => ({
      slide_number: index + 1,
      slide_id: textOr(slide.slide_id),
      title: textOr(slide.title, slide.core_claim) ?? "",
      claim_refs: texts(slide.claim_refs).filter((id) => projected.publicClaimIds.has(id)),
      evidence_refs: unique([...texts(slide.evidence_refs), ...records(slide.elements).flatMap((element) => texts(element.evidence_refs))]).filter((id) =>
        projected.publicEvidenceIds.has(id),
      ),
    })),
    image_assets: presentationImageAssets(deck, model, projected),
    render_check: renderCheckOf(renderCheck),
  };
  // Has to be the last assignment: the signature covers all other fields, so one added or changed
  // afterwards would make verification fail.
  record.host_signature = signPresentationSourceManifest(record);
  const folder = path.dirname(presentationPath);
  // The file names are fixed, so a folder holds one manifest pair; exporting a second deck into
  // the same folder replaces the pair of the first.
  const jsonPath = path.join(folder, SOURCE_MANIFEST_JSON);
  const markdownPath = path.join(folder, SOURCE_MANIFEST_MARKDOWN);
  return {
    json_path: jsonPath,
    markdown_path: markdownPath,
    manifest: record,
    files: [
      { path: jsonPath, bytes: Buffer.from(`${JSON.stringify(record, null, 2)}\n`, "utf8") },
      { path: markdownPath, bytes: Buffer.from(markdownManifest(record), "utf8") },
    ],
  };
}

/**
 * Prepares and writes both files, the JSON file first; each replaces its previous file atomically (flushed
 * temporary file renamed over it, folder flushed), so a failed write leaves the earlier file whole.
 */
export function publishPresentationSourceManifest(outputPath: string, inspection: ManifestInspection = {}, renderCheck?: unknown, options: ManifestOptions = {}) {
  // Everything that can be refused for its content is settled here, before the first write, so a
  // refusal leaves the previous pair as it was.
  const prepared = preparePresentationSourceManifest(outputPath, inspection, renderCheck, options);
  const writer = options.files ?? { atomicWriteFileSync };
  // Atomicity holds per file, not for the pair: if the Markdown write raises, the new JSON is
  // already in place beside the older Markdown.
  for (const file of prepared.files) writer.atomicWriteFileSync(file.path, file.bytes);
  return { json_path: prepared.json_path, markdown_path: prepared.markdown_path, manifest: prepared.manifest };
}

/** The receipt fields of an export result; never raises. */
export function presentationSourceManifestReceipt(outputPath: string, inspection: ManifestInspection = {}, renderCheck?: unknown, options: ManifestOptions = {}): Row {
  // The bundle is read here separately from the read inside publishing, so the receipt can name
  // the bundle and the deck hash even when publishing fails.
  let read: ReadBundle | null = null;
  try {
    read = readBundle(inspection.sidecar, path.resolve(outputPath));
  } catch {
    read = null;
  }
  const base = { ir_bundle_path: read ? read.path : null, deck_spec_hash: textOr(read?.bundle.deck_spec_hash) };
  try {
    const published = publishPresentationSourceManifest(outputPath, inspection, renderCheck, options);
    return { ...base, source_manifest_path: published.json_path, source_manifest_markdown_path: published.markdown_path, source_manifest_published: true };
  } catch (error) {
    // Turns any failure, an unsupported claim included, into a warning cut to 500 characters. Both
    // paths are null even if the JSON was written before the Markdown failed, so callers should go
    // by `source_manifest_published`.
    return { ...base, source_manifest_path: null, source_manifest_markdown_path: null, source_manifest_published: false, source_manifest_warning: errorText(error).slice(0, WARNING_MAX) };
  }
}
