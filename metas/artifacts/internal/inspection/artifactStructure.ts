// Structure facts of one artifact file, read from the disk by its extension. XML parts are scanned as text,
// never parsed, so no DOCTYPE or entity is ever expanded.
import fs from "node:fs";
import path from "node:path";
import { readImageDimensions } from "./imageDimensionReader.ts";
import { zipPackage, type ZipEntry, type ZipPackage } from "../../../runtime/public/zipPackage.ts";

/** PDF, HTML and plain text files are read whole up to this size; a larger one keeps its starting facts. */
const WHOLE_READ_BYTES = 128 * 1024 * 1024;
/**
 * Both slide limits are strict: a slide with 11 visible characters counts as blank and one with 12
 * does not, while 1800 is no overflow risk and 1801 is.
 */
const BLANK_SLIDE_CHARS = 12;
const OVERFLOW_SLIDE_CHARS = 1800;
/** Image extensions whose header gives their dimensions and whose ends prove them complete. */
export const IMAGE_EXTS: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp"]);
/**
 * The dimension reader sees at most this many bytes, so dimensions stored later in a file are out
 * of its reach.
 */
const IMAGE_HEADER_BYTES = 65536;

/**
 * A null page count means that no count was established, whereas 0 is a counted result. The
 * archive fields are present only for .zip files, and the image fields only when the reader
 * returned dimensions.
 */
export type StructureFacts = {
  extension: string;
  structure_valid: boolean;
  embedded_media_count: number;
  page_or_slide_count: number | null;
  citation_count: number;
  text_char_count: number;
  blank_page_or_slide_count: number;
  overflow_risk_count: number;
  replacement_char_count: number;
  archive_file_count?: number;
  archive_entries?: string[];
  archive_has_absolute_paths?: boolean;
  image_width?: number;
  image_height?: number;
};

/**
 * With the u flag a character outside the basic plane, stored as two code units, counts once.
 */
const VISIBLE_CHAR = /\S/gu;
const EXTERNAL_TARGET = /TargetMode\s*=\s*["']External["']/gi;
const WEB_LINK = /https?:\/\//gi;

/**
 * The pattern needs the g flag: without it, match returns the first hit with its groups and the
 * length is no longer a number of hits. A text with no hit gives null, hence the 0.
 */
const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;
/**
 * Each tag becomes a space, which adds no visible character. Entities stay as written, so &amp;
 * counts as five characters.
 */
const withoutTags = (text: string) => text.replace(/<[^>]*>/g, " ");

/**
 * Null makes the inspector return early, so an oversized file keeps structure_valid as true from
 * its non-zero size.
 */
function readWhole(file: string, size: number): Buffer | null {
  return size > WHOLE_READ_BYTES ? null : fs.readFileSync(file);
}

function inspectPdf(file: string, size: number, facts: StructureFacts): void {
  const bytes = readWhole(file, size);
  if (bytes === null) return;
  facts.structure_valid = size > 100 && bytes.subarray(0, 8).toString("latin1").startsWith("%PDF-");
  // Latin-1 maps every byte to one character, so the pattern can run over binary data. The
  // lookahead keeps /Type /Pages, the page tree node, out of the count. Page objects inside
  // compressed streams do not match, so zero hits are reported as null and not as an empty
  // document.
  const pages = count(bytes.toString("latin1"), /\/Type\s*\/Page(?!\w)/g);
  facts.page_or_slide_count = pages > 0 ? pages : null;
}

function inspectHtml(file: string, size: number, facts: StructureFacts): void {
  const bytes = readWhole(file, size);
  if (bytes === null) return;
  const html = bytes.toString("utf8");
  facts.structure_valid = /<html[\s>]/i.test(html) && /<body[\s>]/i.test(html);
  facts.embedded_media_count = count(html, /<img[\s>/]/gi);
  facts.citation_count = count(html, WEB_LINK);
  // Scripts and styles go first, with their bodies; removing tags alone would leave their code to
  // be counted as visible text. Links and images were counted on the full HTML above, so those
  // inside scripts are included there.
  const text = withoutTags(html.replace(/<script\b[\s\S]*?<\/script\s*>/gi, " ").replace(/<style\b[\s\S]*?<\/style\s*>/gi, " "));
  facts.text_char_count = count(text, VISIBLE_CHAR);
  facts.replacement_char_count = count(text, /\uFFFD/g);
}

function inspectPlainText(file: string, size: number, facts: StructureFacts): void {
  const bytes = readWhole(file, size);
  if (bytes === null) return;
  const text = bytes.toString("utf8");
  facts.citation_count = count(text, WEB_LINK);
  facts.text_char_count = count(text, VISIBLE_CHAR);
}

const isFolderEntry = (entry: ZipEntry) => entry.name.endsWith("/");

function memberText(zip: ZipPackage, entry: ZipEntry): string {
  return zip.read(entry).toString("utf8");
}

/**
 * Relationship parts mark links that leave the package with TargetMode="External", so the citation
 * count of an Office file comes from them and not from addresses in its text.
 */
function externalTargets(zip: ZipPackage, prefix: string): number {
  return zip.entries.filter((entry) => entry.name.startsWith(prefix) && !isFolderEntry(entry)).reduce((sum, entry) => sum + count(memberText(zip, entry), EXTERNAL_TARGET), 0);
}

function inspectDocx(zip: ZipPackage, facts: StructureFacts): void {
  const byName = new Map(zip.entries.map((entry) => [entry.name, entry]));
  const document = byName.get("word/document.xml");
  facts.structure_valid = byName.has("[Content_Types].xml") && document !== undefined;
  facts.embedded_media_count = zip.entries.filter((entry) => entry.name.startsWith("word/media/") && !isFolderEntry(entry)).length;
  facts.citation_count = externalTargets(zip, "word/_rels/");
  // Without the main part the page count stays null and the text counts stay 0, but the media and
  // citation counts are kept.
  if (!document) return;
  const xml = memberText(zip, document);
  const text = withoutTags(xml);
  facts.text_char_count = count(text, VISIBLE_CHAR);
  facts.replacement_char_count = count(text, /\uFFFD/g);
  // A w:br without the page type is an ordinary line or column break, so it must not add a page.
  // Three explicit page breaks give a count of 4.
  const breaks = (xml.match(/<w:(?:br|lastRenderedPageBreak)\b[^>]*>/g) ?? []).filter((tag) => /w:type\s*=\s*["']page["']/.test(tag));
  facts.page_or_slide_count = 1 + breaks.length;
}

function inspectPptx(zip: ZipPackage, facts: StructureFacts): void {
  const names = new Set(zip.entries.map((entry) => entry.name));
  facts.structure_valid = names.has("[Content_Types].xml") && names.has("ppt/presentation.xml");
  facts.embedded_media_count = zip.entries.filter((entry) => entry.name.startsWith("ppt/media/") && !isFolderEntry(entry)).length;
  facts.citation_count = externalTargets(zip, "ppt/slides/_rels/");
  // The anchored pattern takes slide parts such as ppt/slides/slide3.xml and leaves out their
  // .rels files, layouts and masters.
  const slides = zip.entries.filter((entry) => /^ppt\/slides\/slide\d+\.xml$/i.test(entry.name));
  facts.page_or_slide_count = slides.length;
  for (const slide of slides) {
    const characters = count(withoutTags(memberText(zip, slide)), VISIBLE_CHAR);
    facts.text_char_count += characters;
    if (characters < BLANK_SLIDE_CHARS) facts.blank_page_or_slide_count += 1;
    if (characters > OVERFLOW_SLIDE_CHARS) facts.overflow_risk_count += 1;
  }
}

function inspectZip(zip: ZipPackage, facts: StructureFacts): void {
  // Entry names are listed with forward slashes, but the absolute path test below uses the raw
  // names, folder entries included, and accepts a drive letter or either slash at the start.
  const files = zip.entries.filter((entry) => !isFolderEntry(entry)).map((entry) => entry.name.replace(/\\/g, "/"));
  facts.structure_valid = files.length > 0;
  facts.archive_file_count = files.length;
  facts.archive_entries = files;
  facts.archive_has_absolute_paths = zip.entries.some((entry) => /^(?:[A-Za-z]:|[\\/])/.test(entry.name));
}

const PACKAGE_INSPECTORS: Record<string, (zip: ZipPackage, facts: StructureFacts) => void> = {
  ".zip": inspectZip,
  ".docx": inspectDocx,
  ".pptx": inspectPptx,
};

/**
 * An extension in neither table gets no inspection and keeps the starting facts, where a non-empty
 * file is structurally valid.
 */
const FILE_INSPECTORS: Record<string, (file: string, size: number, facts: StructureFacts) => void> = {
  ".pdf": inspectPdf,
  ".html": inspectHtml,
  ".htm": inspectHtml,
  ".md": inspectPlainText,
  ".txt": inspectPlainText,
};

/** Closes a descriptor; a failure to close changes no answer read through it. */
export function closeQuietly(descriptor: number): void {
  try {
    fs.closeSync(descriptor);
  } catch {
    // The bytes were read already.
  }
}

/** The first bytes of a file, or null when it cannot be read. */
function readHead(file: string, length: number): Buffer | null {
  // Stays null when opening fails, so the finally block closes only a descriptor that exists.
  let descriptor: number | null = null;
  try {
    descriptor = fs.openSync(file, "r");
    const buffer = Buffer.alloc(length);
    // The view is cut to the bytes read: a 300-byte file yields 300 bytes, without the buffer's
    // zero padding.
    return buffer.subarray(0, fs.readSync(descriptor, buffer, 0, length, 0));
  } catch {
    return null;
  } finally {
    if (descriptor !== null) closeQuietly(descriptor);
  }
}

/**
 * Leaves structure_valid alone: an unreadable header or unknown dimensions only leave width and
 * height unset.
 */
function inspectImage(file: string, extension: string, facts: StructureFacts): void {
  const head = readHead(file, IMAGE_HEADER_BYTES);
  if (head === null) return;
  // An unregistered reader is a broken start-up, not a fact of this file: its error is not caught here.
  const dimensions = readImageDimensions(head, extension);
  if (dimensions === null) return;
  facts.image_width = dimensions.width;
  facts.image_height = dimensions.height;
}

interface StructureOptions {
  /** False leaves out the image dimensions, for callers that list no dimensions (the catalog, in worker threads). */
  imageDimensions?: boolean;
}

/** The structure facts of a file; any read or parse error leaves `structure_valid` false and the facts reached. */
export function inspectArtifactStructure(file: string, size: number, options: StructureOptions = {}): StructureFacts {
  const extension = path.extname(file).toLowerCase();
  // The inspectors fill this one object in place, which is why facts gathered before an error
  // survive it.
  const facts: StructureFacts = {
    extension,
    structure_valid: size > 0,
    embedded_media_count: 0,
    page_or_slide_count: null,
    citation_count: 0,
    text_char_count: 0,
    blank_page_or_slide_count: 0,
    overflow_risk_count: 0,
    replacement_char_count: 0,
  };
  // Set before the archive is opened, so a .zip that cannot be opened still carries its archive
  // fields.
  if (extension === ".zip") Object.assign(facts, { archive_file_count: 0, archive_entries: [], archive_has_absolute_paths: false });
  // Images return before the try block below; inside it, the error of an unregistered reader would
  // be swallowed and turned into an invalid structure.
  if (IMAGE_EXTS.has(extension)) {
    if (options.imageDimensions !== false) inspectImage(file, extension, facts);
    return facts;
  }
  try {
    const fromPackage = PACKAGE_INSPECTORS[extension];
    if (fromPackage) {
      // Opening sits outside the inner try, so close runs only on an opened package, and an
      // opening failure goes to the outer catch.
      const zip = zipPackage.openZipPackage(file);
      try {
        fromPackage(zip, facts);
      } finally {
        zip.close();
      }
    } else FILE_INSPECTORS[extension]?.(file, size, facts);
  } catch {
    // Overrides a true set earlier: a .docx with both required parts whose document part fails to
    // read ends as invalid but keeps its media count.
    facts.structure_valid = false;
  }
  return facts;
}
