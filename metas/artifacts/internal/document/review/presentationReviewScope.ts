// Which slides of a changed presentation need a new look: a snapshot of the real OOXML dependencies of every
// slide (its layout, master, theme, pictures, charts and media, each by its bytes and relationships) and one of
// the package-wide parts, compared with a baseline taken before the change. A package it cannot read within its
// limits, or a baseline it cannot compare, keeps the full scope.
import fs from "node:fs";
import path from "node:path";
import type { Document, Element } from "@xmldom/xmldom";
import { xmlLibrary } from "../../../../runtime/public/xmlLibrary.ts";
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { zipPackage } from "../../../../runtime/public/zipPackage.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { CONTENT_TYPES_PART, OFFICE_NAMESPACES, relPath, safeXmlText } from "../ooxml/officePackage.ts";

/**
 * Decides which slides of a PPTX must be looked at again by comparing two snapshots of its
 * package. snapshotPresentation reads the zip, walks the relationship graph and reduces it to one
 * global hash and one fingerprint per slide. captureActionBaseline takes such a snapshot before an
 * action runs, and reviewScope takes another afterwards and compares it with the baseline found in
 * the context. Reading failures become a null snapshot, which leads to a full review instead of an
 * error.
 */
export const SCHEMA = "velmora.presentation-visual-scope.v1";
const PRESENTATION_PART = "ppt/presentation.xml";
/**
 * Relationship kinds the walk does not follow or record. Relationship files are not hashed as
 * bytes, so linking a notes page to a slide leaves that slide's fingerprint unchanged.
 */
const NON_VISUAL = new Set(["notesSlide", "notesMaster", "comments", "commentAuthors", "tags"]);
/**
 * Kept out of the global hash so that an edit to one slide does not force a full review. Slides
 * are covered by their own fingerprints, and masters by those of the slides that reach them.
 */
const SLIDE_TYPES = new Set(["slide", "slideMaster"]);

/** What a snapshot reads of a package: the file, its entries, one part and all parts inflated. */
interface PresentationPackageLimits {
  fileBytes: number;
  entries: number;
  partBytes: number;
  packageBytes: number;
}

/**
 * Sizes are in bytes and the file check uses "greater than", so a file of exactly 150 MiB is still
 * read.
 */
const PRESENTATION_PACKAGE_LIMITS: Readonly<PresentationPackageLimits> = Object.freeze({
  fileBytes: 150 * 1024 * 1024,
  entries: 10_000,
  partBytes: 64 * 1024 * 1024,
  packageBytes: 400 * 1024 * 1024,
});

export interface PresentationSnapshot {
  /**
   * isSnapshot rejects a baseline with another tag, so changing the tag makes older baselines lead
   * to a full review.
   */
  schema: typeof SCHEMA;
  file_path: string;
  content_hash: string;
  global: string;
  /**
   * In presentation order; index 0 is page number 1.
   */
  pages: { part: string; fingerprint: string }[];
}

export type ReviewScopeMode = "full" | "changed_pages" | "no_visual_change";

export interface ReviewScope {
  mode: ReviewScopeMode;
  reason: "explicit_refresh" | "no_comparable_package_snapshot" | "global_structure_or_page_order_changed" | "actual_slide_dependency_comparison";
  /**
   * Counts from 1. Null means the slides could not be read, whereas an empty list means that no
   * slide changed.
   */
  page_numbers: number[] | null;
  page_count: number | null;
  current: PresentationSnapshot | null;
  baseline_content_hash?: string;
}

interface Relationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

/** Any failure while reading the package: the snapshot is null. */
class Unreadable extends Error {}

/**
 * Works on the last part of the type URI, so a type ending in "/relationships/slideLayout" gives
 * "slideLayout". Without a slash, lastIndexOf gives -1 and the whole string is returned.
 */
const lastSegment = (type: string) => type.slice(type.lastIndexOf("/") + 1);

/** Parsed strictly: no declarations, and any message of the parser, warnings included, fails. */
function parseXml(bytes: Buffer): Document {
  let text: string;
  try {
    text = safeXmlText(bytes);
  } catch {
    throw new Unreadable();
  }
  // The parser can report a problem and still return a document, so the report is remembered and
  // tested after parsing.
  let complained = false;
  let document: Document;
  try {
    document = xmlLibrary.parser({ onError: () => (complained = true) }).parseFromString(text, "text/xml");
  } catch {
    throw new Unreadable();
  }
  if (complained || document.documentElement === null) throw new Unreadable();
  return document;
}

function elementsNamed(document: Document, localName: string): Element[] {
  return Array.from(document.getElementsByTagName("*")).filter((element) => element.localName === localName);
}

function readEntries(bytes: Buffer, limits: PresentationPackageLimits): Map<string, Buffer> {
  const zip = zipPackage.openZipPackageBytes(bytes, { memberBytes: limits.partBytes, packageBytes: limits.packageBytes });
  try {
    if (zip.entries.length > limits.entries) throw new Unreadable();
    // All parts are read into memory here, so the archive can be closed before the relationship
    // walk begins.
    const entries = new Map<string, Buffer>();
    for (const entry of zip.entries) {
      if (entry.name.endsWith("/")) continue;
      // With two entries of one name it would be unclear which bytes count, so the package is
      // refused.
      if (entries.has(entry.name)) throw new Unreadable();
      entries.set(entry.name, zip.read(entry));
    }
    return entries;
  } finally {
    zip.close();
  }
}

function packageReader(entries: ReadonlyMap<string, Buffer>) {
  // Shared by all closures of one package, so a master or theme used by many slides has its
  // relationships parsed once.
  const relationships = new Map<string, Relationship[]>();
  const relationshipsOf = (part: string): Relationship[] => {
    const known = relationships.get(part);
    if (known !== undefined) return known;
    const rels = entries.get(relPath(part));
    // Every relationship is resolved, including the non-visual kinds skipped later, so a notes
    // link to an absent part also makes the package unreadable.
    const found = rels === undefined ? [] : elementsNamed(parseXml(rels), "Relationship").map((element) => resolveRelationship(part, element));
    relationships.set(part, found);
    return found;
  };
  const resolveRelationship = (part: string, element: Element): Relationship => {
    const written = element.getAttribute("Target") ?? "";
    const external = element.getAttribute("TargetMode") === "External";
    const relationship = { id: element.getAttribute("Id") ?? "", type: element.getAttribute("Type") ?? "", target: written, external };
    if (external) return relationship;
    // A leading slash means the package root; other targets are relative to the folder of the
    // part. From ppt/slides/slide1.xml, "../media/image1.png" becomes ppt/media/image1.png.
    const target = written.startsWith("/") ? written.slice(1) : path.posix.normalize(path.posix.join(path.posix.dirname(part), written));
    if (target === ".." || target.startsWith("../") || target.includes("\\") || !entries.has(target)) throw new Unreadable();
    return { ...relationship, target };
  };
  // Hashes everything reachable from the start parts: the bytes of each part and each relationship
  // followed. A slide that links to another slide therefore takes in that slide too, and a change
  // in either alters its fingerprint.
  const closure = (starts: readonly string[], excludeSlides: boolean): string => {
    const facts: unknown[][] = [];
    const visited = new Set<string>();
    const visit = (part: string) => {
      if (visited.has(part)) return;
      // Marked before the recursion because the graph has cycles: a layout points to its master,
      // and the master points back to its layouts.
      visited.add(part);
      const bytes = entries.get(part);
      // Internal targets were checked when resolved, so this catches a start part that is absent,
      // such as the content types part.
      if (bytes === undefined) throw new Unreadable();
      facts.push([part, sha256Hex(bytes)]);
      for (const relationship of relationshipsOf(part)) {
        const kind = lastSegment(relationship.type);
        if (NON_VISUAL.has(kind) || (excludeSlides && SLIDE_TYPES.has(kind))) continue;
        // An external target is recorded as text but not followed, so a changed address alters the
        // hash while changed content behind it does not.
        facts.push([part, relationship.id, relationship.type, relationship.target, relationship.external]);
        if (!relationship.external) visit(relationship.target);
      }
    };
    starts.forEach(visit);
    // Sorting makes the hash independent of the order in which parts and relationships were
    // visited.
    return sha256Hex(`[${facts.map((fact) => JSON.stringify(fact)).sort().join(",")}]`);
  };
  return { relationshipsOf, closure };
}

function snapshotOf(filePath: string, bytes: Buffer, limits: PresentationPackageLimits): PresentationSnapshot {
  const entries = readEntries(bytes, limits);
  const presentationBytes = entries.get(PRESENTATION_PART);
  if (presentationBytes === undefined) throw new Unreadable();
  const reader = packageReader(entries);
  const presentation = parseXml(presentationBytes);
  const presentationRelationships = reader.relationshipsOf(PRESENTATION_PART);
  const slideIds = elementsNamed(presentation, "sldId");
  if (slideIds.length === 0) throw new Unreadable();
  const slideParts = slideIds.map((element) => {
    const id = element.getAttributeNS(OFFICE_NAMESPACES.r, "id");
    const relationship = presentationRelationships.find((candidate) => candidate.id === id && !candidate.external && lastSegment(candidate.type) === "slide");
    // Skipping an unresolved slide would shift the numbers of all later ones, so the whole
    // snapshot fails.
    if (relationship === undefined) throw new Unreadable();
    return relationship.target;
  });
  // The order of these relationships is part of the global hash, so reordering them in the
  // relationship file counts as a global change.
  const packageWide = presentationRelationships
    .filter((relationship) => !NON_VISUAL.has(lastSegment(relationship.type)) && !SLIDE_TYPES.has(lastSegment(relationship.type)))
    .map(({ id, type, target, external }) => ({ id, type, target, external }));
  // The global hash includes the bytes of the content types and presentation parts, so a change to
  // either, such as a new slide size, gives the full scope even if no slide changed.
  return {
    schema: SCHEMA,
    file_path: filePath,
    content_hash: sha256Hex(bytes),
    global: sha256Hex(JSON.stringify([reader.closure([CONTENT_TYPES_PART, PRESENTATION_PART], true), packageWide])),
    pages: slideParts.map((part) => ({ part, fingerprint: reader.closure([part], false) })),
  };
}

/** The dependency snapshot of a PPTX, or null for any other file and any package it cannot read. */
export function snapshotPresentation(filePath: unknown, limits: PresentationPackageLimits = PRESENTATION_PACKAGE_LIMITS): PresentationSnapshot | null {
  if (typeof filePath !== "string" || path.extname(filePath).toLowerCase() !== ".pptx") return null;
  const absolute = path.resolve(filePath);
  try {
    // Tested before reading so an oversized file is not loaded, and again on the bytes read
    // because the file may have grown in between.
    if (fs.statSync(absolute).size > limits.fileBytes) return null;
    const bytes = fs.readFileSync(absolute);
    if (bytes.length > limits.fileBytes) return null;
    return snapshotOf(absolute, bytes, limits);
  } catch {
    return null;
  }
}

function isSnapshot(value: unknown): value is PresentationSnapshot {
  // Checks only the shape the comparison relies on; a page with a missing part or fingerprint
  // simply compares as different.
  return isPlainRecord(value) && value.schema === SCHEMA && typeof value.global === "string" && Array.isArray(value.pages) && value.pages.every(isPlainRecord);
}

function baselineFor(absolute: string, context: PlainRecord): unknown {
  const baselines = context.documentVisualBaselines;
  // An entry for this path wins over the single documentVisualBaseline. The keys must be absolute
  // paths, as path.resolve gives them.
  const entry = baselines instanceof Map ? baselines.get(absolute) : isPlainRecord(baselines) ? baselines[absolute] : undefined;
  const chosen = entry ?? context.documentVisualBaseline;
  // Accepts either a snapshot or a record carrying one in visual_snapshot. The result stays
  // unknown until isSnapshot has checked it.
  return isPlainRecord(chosen) && chosen.schema !== SCHEMA && "visual_snapshot" in chosen ? chosen.visual_snapshot : chosen;
}

const allPages = (snapshot: PresentationSnapshot | null) => (snapshot === null ? null : snapshot.pages.map((_page, index) => index + 1));

export function reviewScope(filePath: unknown, args: unknown, context: unknown = {}): ReviewScope {
  const current = snapshotPresentation(filePath);
  const full = (reason: ReviewScope["reason"]): ReviewScope => ({ mode: "full", reason, page_numbers: allPages(current), page_count: current?.pages.length ?? null, current });
  // Tested before the baseline, so an explicit refresh gives the full scope even when nothing
  // changed.
  if (isPlainRecord(args) && args.refresh_visual_review === true) return full("explicit_refresh");
  const absolute = typeof filePath === "string" ? path.resolve(filePath) : "";
  const baseline = baselineFor(absolute, isPlainRecord(context) ? context : {});
  if (current === null || !isSnapshot(baseline)) return full("no_comparable_package_snapshot");
  // Needed beside the global hash, which leaves out slide relationships: if two relationship ids
  // swap their slides, the presentation part keeps its bytes and only the part names per position
  // differ.
  const moved = current.pages.some((page, index) => baseline.pages[index]?.part !== page.part);
  if (baseline.global !== current.global || baseline.pages.length !== current.pages.length || moved) return full("global_structure_or_page_order_changed");
  // With baseline fingerprints A, B, C and current ones A, X, C, this gives [2] and the mode
  // "changed_pages".
  const changed = current.pages.flatMap((page, index) => (baseline.pages[index]?.fingerprint === page.fingerprint ? [] : [index + 1]));
  return {
    mode: changed.length > 0 ? "changed_pages" : "no_visual_change",
    reason: "actual_slide_dependency_comparison",
    page_numbers: changed,
    page_count: current.pages.length,
    current,
    baseline_content_hash: baseline.content_hash,
  };
}

/** The snapshot of the file an action names, taken just before it runs; relative paths from the task folder. */
export function captureActionBaseline(args: unknown, context: { taskFolder?: unknown } = {}): PresentationSnapshot | null {
  if (!isPlainRecord(args)) return null;
  // The first string among input, file and output path wins. If only an output path is given and
  // that file does not exist yet, the snapshot is null.
  const named = [args.input_path, args.file_path, args.output_path].find((value): value is string => typeof value === "string");
  if (named === undefined) return null;
  const anchor = typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : process.cwd();
  return snapshotPresentation(path.resolve(anchor, named));
}
