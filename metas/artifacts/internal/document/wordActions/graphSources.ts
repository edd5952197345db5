// The sources of a Word input's content graph made concrete before compilation, on copies: image assets of the
// task's ledger, text sources, verified attachments bound by exact path or exact name, and claims that cite an
// image alias rewritten to the image's source.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";
import { firstPresent, isPlainRecord, isPresent, type PlainRecord } from "../contentModel/contentValues.ts";
import type { VerifiedAttachment } from "./wordInputServices.ts";

/**
 * Fills in missing image paths from the ledger, turns plain-text sources into records, points
 * sources at stored attachments and replaces image aliases in citations with source ids. The entry
 * function clones the graph and the spec, and the steps then work in place on the clones. Their
 * order matters: ids and paths written by the earlier steps feed the alias maps that the last step
 * reads.
 */
const ASSET_LEDGER = path.join("images", "asset-ledger.json");
const ATTACHMENT_LABEL = /^(?:本地)?附件(?:文件)?\s*[:：]\s*(.+)$/u;
const WEB_ADDRESS = /^https?:\/\//i;
const PATH_FIELDS = ["path", "file_path", "file", "ref", "url"] as const;
const SOURCE_NAME_FIELDS = ["title", "label", "name", "ref", "path", "file_path", "file"] as const;
const ALIAS_FIELDS = ["asset_ref", "image_ref", "visual_ref", "asset", "asset_id"] as const;

/**
 * Anything but a string counts as empty, so a numeric id is treated as absent.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const lower = (value: unknown): string => text(value).toLowerCase();

/** Every image of a raw spec: its top-level list and each section's. */
function specImages(spec: PlainRecord): PlainRecord[] {
  return [...records(spec.images), ...records(spec.sections).flatMap((section) => records(section.images))];
}

function assetLedger(outputFolder: string): Map<string, string> {
  const assets = new Map<string, string>();
  try {
    const ledger: unknown = JSON.parse(fs.readFileSync(path.join(outputFolder, ASSET_LEDGER), "utf8"));
    for (const asset of records(isPlainRecord(ledger) ? ledger.assets : undefined)) {
      // Entries without an id or a path are skipped, so an empty key never finds an asset in the
      // lookups below.
      if (text(asset.asset_id) !== "" && text(asset.path) !== "") assets.set(text(asset.asset_id), text(asset.path));
    }
  } catch {
    // No ledger, or one that cannot be read: no asset is known.
  }
  return assets;
}

function applyAssets(graph: PlainRecord, spec: PlainRecord, outputFolder: string): void {
  const assets = assetLedger(outputFolder);
  if (assets.size === 0) return;
  for (const source of records(graph.sources)) {
    const known = assets.get(text(source.asset_id));
    // The ledger only fills a gap; a source that already names a path or file_path keeps it.
    if (known !== undefined && !isPresent(source.path) && !isPresent(source.file_path)) source.path = known;
  }
  for (const image of specImages(spec)) {
    const key = text(firstPresent(image, ["asset_id", "image_ref", "asset_ref"]));
    const known = assets.get(key);
    if (known === undefined) continue;
    if (!isPresent(image.path) && !isPresent(image.file_path) && !isPresent(image.src)) image.path = known;
    // An image found through image_ref or asset_ref also gains the asset_id, while the reference
    // it came with stays in place.
    if (!isPresent(image.asset_id)) image.asset_id = key;
  }
}

function textSources(graph: PlainRecord): void {
  if (!Array.isArray(graph.sources)) return;
  // Numbering follows the position in the whole list: a text in third place becomes source-3 even
  // when the first two are records. Its text is also stored as ref, which lets attachment binding
  // match it by path or name. This has to run before binding, since records() drops plain strings.
  graph.sources = graph.sources.map((source, index) => (typeof source === "string" ? { id: `source-${index + 1}`, title: source, ref: source } : source));
}

/** The comparable identities of a path value: none for an empty value or a web address. */
function pathIdentities(value: unknown, outputFolder: string, attachmentsFolder: string): string[] {
  const given = text(value);
  if (given === "" || WEB_ADDRESS.test(given)) return [];
  if (path.isAbsolute(given)) return [foldCaseOnWindows(path.resolve(given))];
  // A relative path may be meant from either folder, so it yields two identities and a match on
  // one of them is enough.
  return [foldCaseOnWindows(path.resolve(outputFolder, given)), foldCaseOnWindows(path.resolve(attachmentsFolder, given))];
}

/** The exact names of a value: itself and its base name, NFKC-normalized and lower-cased, and the name of a label form. */
function exactNames(value: unknown): string[] {
  // NFKC turns the full-width colon into a plain one. "附件：报告.docx" thus gives "附件:报告.docx" and,
  // through the label pattern, "报告.docx", which can equal an attachment's name.
  const given = text(value).normalize("NFKC").trim();
  if (given === "" || WEB_ADDRESS.test(given)) return [];
  const labelled = ATTACHMENT_LABEL.exec(given)?.[1]?.trim();
  const forms = labelled ? [given, labelled] : [given];
  return forms.flatMap((form) => [form, path.basename(form)]).map((form) => form.toLowerCase());
}

function bindAttachments(graph: PlainRecord, outputFolder: string, attachments: readonly VerifiedAttachment[]): void {
  const stored = attachments.map((entry) => ({
    storedPath: entry.storedPath,
    identity: foldCaseOnWindows(path.resolve(entry.storedPath)),
    names: new Set([entry.name, entry.savedName, path.basename(entry.storedPath)].flatMap(exactNames)),
  }));
  for (const source of records(graph.sources)) {
    const attachmentsFolder = (entry: (typeof stored)[number]) => path.dirname(entry.storedPath);
    // Field order decides before attachment order: a match on path beats one on url, whichever
    // attachment comes first in the list. A path match also rules out the name comparison below.
    const byPath = PATH_FIELDS.flatMap((field) => stored.filter((entry) => pathIdentities(source[field], outputFolder, attachmentsFolder(entry)).includes(entry.identity)))[0];
    let bound = byPath;
    if (bound === undefined) {
      const names = SOURCE_NAME_FIELDS.flatMap((field) => exactNames(source[field]));
      const matching = stored.filter((entry) => names.some((name) => entry.names.has(name)));
      // A name binds only when its matches share one stored file. Two entries for the same file
      // are fine, but two different files with the same name leave the source unbound.
      if (matching.length > 0 && matching.every((entry) => entry.identity === matching[0]!.identity)) bound = matching[0];
    }
    if (bound === undefined) continue;
    const urlIdentities = pathIdentities(source.url, outputFolder, attachmentsFolder(bound));
    // Existing values of these fields are overwritten, so a bound source counts as internal user
    // material whatever it declared before.
    Object.assign(source, { path: bound.storedPath, source_type: "user_material", authority: "user_material", user_provided: true, publication_scope: "internal" });
    // A url that was really a local path to the attachment is removed. A web address has no path
    // identities, so it stays.
    if (urlIdentities.includes(bound.identity)) delete source.url;
  }
}

function sourceAliases(graph: PlainRecord): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const source of records(graph.sources)) {
    const id = text(firstPresent(source, ["source_id", "id"]));
    if (id === "") continue;
    const names = [id, source.title, source.label, source.name, source.path, source.file_path, text(source.path) === "" ? "" : path.basename(text(source.path))];
    // Keys are lower-cased while the id keeps its case. When two sources share a title or file
    // name, the later one takes the alias.
    for (const name of names) if (lower(name) !== "") aliases.set(lower(name), id);
  }
  return aliases;
}

function visualAliases(spec: PlainRecord, sources: Map<string, string>): Map<string, string> {
  const visuals = new Map<string, string>();
  for (const image of specImages(spec)) {
    const alias = lower(firstPresent(image, ALIAS_FIELDS));
    if (alias === "") continue;
    const imagePath = lower(firstPresent(image, ["path", "file_path", "src"]));
    // An explicit source_ref wins, then the full path, then the base name. For example, an image
    // at images/fig1.png reaches a source titled fig1.png through the last step.
    const source = sources.get(lower(image.source_ref)) ?? sources.get(imagePath) ?? (imagePath === "" ? undefined : sources.get(path.basename(imagePath)));
    if (source !== undefined) visuals.set(alias, source);
  }
  return visuals;
}

function rewriteCitations(graph: PlainRecord, visuals: Map<string, string>): void {
  if (visuals.size === 0) return;
  // With the alias chart_a mapped to s1, a citation of "Chart_A" becomes s1. Values without a
  // known alias come back unchanged, so ordinary source ids survive.
  const swap = (value: unknown) => (typeof value === "string" ? (visuals.get(lower(value)) ?? value) : value);
  for (const item of [...records(graph.claims), ...records(graph.evidence)]) {
    for (const field of ["source_ref", "source"]) if (field in item) item[field] = swap(item[field]);
    for (const field of ["source_refs", "sources"]) if (Array.isArray(item[field])) item[field] = (item[field] as unknown[]).map(swap);
  }
}

/** Copies of `graph` and `spec` with their sources made concrete; the given values are never changed. */
export function prepareGraphSources(graph: unknown, spec: unknown, outputFolder: string, attachments: readonly VerifiedAttachment[]): { graph: PlainRecord; spec: PlainRecord } {
  const graphCopy: PlainRecord = isPlainRecord(graph) ? structuredClone(graph) : {};
  const specCopy: PlainRecord = isPlainRecord(spec) ? structuredClone(spec) : {};
  applyAssets(graphCopy, specCopy, outputFolder);
  textSources(graphCopy);
  if (attachments.length > 0) bindAttachments(graphCopy, outputFolder, attachments);
  // Aliases are built after binding so that they include the stored paths and the ids given to
  // text sources.
  rewriteCitations(graphCopy, visualAliases(specCopy, sourceAliases(graphCopy)));
  return { graph: graphCopy, spec: specCopy };
}
