// The package layer beneath every native edit of an existing Office file: loading within fixed limits on the
// bytes actually inflated, XML parts parsed safely, relationships resolved inside the package only, and a
// publication that puts the rebuilt package in place only when the input still holds the bytes that were loaded
// and every part the edit did not touch is proven identical.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Document, Element, Node } from "@xmldom/xmldom";
import { xmlLibrary } from "../../../../runtime/public/xmlLibrary.ts";
import { lazyPackage } from "../../../../../platform/packages/index.ts";
import { codedError, foldCaseOnWindows, replaceFileSync, type PathCaseRules } from "../../../../runtime/public/index.ts";
import { zipPackage, type ZipPackage } from "../../../../runtime/public/zipPackage.ts";
import { observeFile } from "../../taskFiles/taskFileRegistry.ts";
import { documentRenderServices } from "../services/renderServices.ts";
import { insideTaskFolder } from "../../taskFiles/taskFileOwnership.ts";

const fflate = lazyPackage<typeof import("fflate")>("fflate");

export const OFFICE_NAMESPACES = Object.freeze({
  a: "http://schemas.openxmlformats.org/drawingml/2006/main",
  p: "http://schemas.openxmlformats.org/presentationml/2006/main",
  c: "http://schemas.openxmlformats.org/drawingml/2006/chart",
  r: "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
  rel: "http://schemas.openxmlformats.org/package/2006/relationships",
  s: "http://schemas.openxmlformats.org/spreadsheetml/2006/main",
});
export const CONTENT_TYPES_NAMESPACE = "http://schemas.openxmlformats.org/package/2006/content-types";
export const CONTENT_TYPES_PART = "[Content_Types].xml";
type OfficePrefix = keyof typeof OFFICE_NAMESPACES;

const OFFICE_PACKAGE_LIMITS = Object.freeze({
  /** Bytes of the file an edit opens (150 MiB). */
  fileBytes: 150 * 1024 * 1024,
  /** Bytes all parts may inflate to together (400 MiB), counted as they are inflated. */
  expandedBytes: 400 * 1024 * 1024,
});

const MAIN_PARTS: Readonly<Record<string, string>> = Object.freeze({ pptx: "ppt/presentation.xml", xlsx: "xl/workbook.xml", docx: "word/document.xml" });
const DECLARATION = /<!(?:DOCTYPE|ENTITY)/i;
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export const OFFICE_MESSAGES = Object.freeze({
  fileTooLarge: "对象编辑入口限150MB文件。",
  /** One text for a broken archive, an over-limit expansion and a missing main part; their codes tell them apart. */
  packageUnavailable: "Office包类型或展开大小不可用。",
  unsafeXml: "Office XML无法安全解析。",
  externalTarget: "不能把外部关系当包内文件。",
  outsidePackage: "Office关系超出包范围。",
  outputRefused: "需要尚不存在的同格式副本，或明确指定当前任务原文件。",
  inPlaceRefused: "原位编辑仅支持当前任务成果，附件/历史保持原件。",
  noSnapshot: "没有保全原始版本，未执行原位修改。",
  partChanged: "未修改的Office部件发生变化。",
  inputChanged: "编辑期间文件改变，请重新inspect。",
});

/** A failure of this layer: the calling edit turns its message into a failure result. */
export function officeError(message: string, code = "OFFICE_PACKAGE_FAILED"): Error {
  return codedError(code, message);
}

/** One loaded package; spent by one publication. */
export interface PackageSource {
  readonly input: string;
  readonly inputHash: string;
  readonly bytes: Buffer;
  readonly format: string;
  /** Uncompressed bytes of every file entry at load time, in entry order. */
  readonly original: ReadonlyMap<string, Buffer>;
}

/** Part name to new bytes, in the order first changed. */
export type ModifiedParts = Map<string, Uint8Array>;

export function hash(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The text of an XML part, refused before any parser sees it when it declares a DOCTYPE or an entity. */
export function safeXmlText(bytes: Uint8Array | string): string {
  const text = typeof bytes === "string" ? bytes : Buffer.from(bytes).toString("utf8");
  if (DECLARATION.test(text)) throw officeError(OFFICE_MESSAGES.unsafeXml, "OFFICE_XML_UNSAFE");
  return text;
}

export function xml(bytes: Uint8Array | string): Document {
  const text = safeXmlText(bytes);
  let failed = false;
  let document: Document;
  try {
    document = xmlLibrary.parser({
      onError: (level) => {
        if (level !== "warning") failed = true;
      },
    }).parseFromString(text, "text/xml");
  } catch {
    throw officeError(OFFICE_MESSAGES.unsafeXml, "OFFICE_XML_UNSAFE");
  }
  if (failed || document.documentElement === null) throw officeError(OFFICE_MESSAGES.unsafeXml, "OFFICE_XML_UNSAFE");
  return document;
}

export function serialize(node: Node): Buffer {
  return Buffer.from(xmlLibrary.serializer().serializeToString(node), "utf8");
}

function matching(elements: Iterable<Node>, prefix: OfficePrefix, name: string): Element[] {
  const namespace = OFFICE_NAMESPACES[prefix];
  const found: Element[] = [];
  for (const node of elements) {
    const element = node as Element;
    if (node.nodeType === 1 && element.namespaceURI === namespace && element.localName === name) found.push(element);
  }
  return found;
}

export function all(node: Document | Element, prefix: OfficePrefix, name: string): Element[] {
  return matching(Array.from(node.getElementsByTagNameNS(OFFICE_NAMESPACES[prefix], name)), prefix, name);
}

export function children(node: Document | Element, prefix: OfficePrefix, name: string): Element[] {
  return matching(Array.from(node.childNodes), prefix, name);
}

export function relPath(part: string): string {
  return path.posix.join(path.posix.dirname(part), "_rels", `${path.posix.basename(part)}.rels`);
}

/** The package part a relationship target of `part` names; never a place outside the package. */
export function targetPath(part: string, target: string): string {
  if (URI_SCHEME.test(target)) throw officeError(OFFICE_MESSAGES.externalTarget);
  const joined = target.startsWith("/") ? target.slice(1) : path.posix.join(path.posix.dirname(part), target);
  const normalised = path.posix.normalize(joined);
  if (normalised === ".." || normalised.startsWith("../") || normalised.startsWith("/")) throw officeError(OFFICE_MESSAGES.outsidePackage);
  return normalised;
}

interface PackageFileSystem {
  statSync(file: string): { size: number };
  readFileSync(file: string): Buffer;
}

const OVER_LIMIT_CODES: ReadonlySet<unknown> = new Set(["ZIP_MEMBER_TOO_LARGE", "ZIP_TOO_MANY_ENTRIES", "OFFICE_PACKAGE_TOO_LARGE"]);

const tooLarge = () => officeError(OFFICE_MESSAGES.packageUnavailable, "OFFICE_PACKAGE_TOO_LARGE");

/** A reader failure as this layer's: over a limit, or a package that cannot be read at all. */
function packageFailure(error: unknown): Error {
  if (OVER_LIMIT_CODES.has((error as { code?: unknown } | null)?.code)) return tooLarge();
  return officeError(OFFICE_MESSAGES.packageUnavailable, "OFFICE_PACKAGE_UNAVAILABLE");
}

/** Every file entry's bytes; the whole package is bounded by the sizes it declares and by the bytes inflated so far. */
export function readPackageEntries(bytes: Buffer, expandedBytes: number = OFFICE_PACKAGE_LIMITS.expandedBytes): Map<string, Buffer> {
  let zip: ZipPackage;
  try {
    zip = zipPackage.openZipPackageBytes(bytes, { memberBytes: expandedBytes, packageBytes: expandedBytes });
  } catch (error) {
    throw packageFailure(error);
  }
  const entries = new Map<string, Buffer>();
  try {
    const files = zip.entries.filter((entry) => !entry.name.endsWith("/"));
    if (files.reduce((total, entry) => total + entry.declaredSize, 0) > expandedBytes) throw tooLarge();
    for (const entry of files) {
      entries.set(entry.name, Buffer.from(zip.read(entry)));
    }
  } catch (error) {
    throw packageFailure(error);
  } finally {
    zip.close();
  }
  return entries;
}

export function load(file: string, format: string, fileSystem: PackageFileSystem = fs): PackageSource {
  const input = path.resolve(file);
  if (fileSystem.statSync(input).size > OFFICE_PACKAGE_LIMITS.fileBytes) throw officeError(OFFICE_MESSAGES.fileTooLarge, "OFFICE_FILE_TOO_LARGE");
  const bytes = fileSystem.readFileSync(input);
  if (bytes.length > OFFICE_PACKAGE_LIMITS.fileBytes) throw officeError(OFFICE_MESSAGES.fileTooLarge, "OFFICE_FILE_TOO_LARGE");
  const original = readPackageEntries(bytes);
  if (!original.has(MAIN_PARTS[format] ?? MAIN_PARTS.docx)) throw officeError(OFFICE_MESSAGES.packageUnavailable, "OFFICE_MAIN_PART_MISSING");
  return Object.freeze({ input, inputHash: hash(bytes), bytes, format, original });
}

/** The package relationship `id` of `part` as loaded; null when missing or external. */
export function relation(source: PackageSource, part: string, id: string): { element: Element; path: string } | null {
  const rels = source.original.get(relPath(part));
  if (rels === undefined) return null;
  const element = children(xml(rels).documentElement as Element, "rel", "Relationship").find((candidate) => candidate.getAttribute("Id") === id);
  if (element === undefined || element.getAttribute("TargetMode") === "External") return null;
  return { element, path: targetPath(part, element.getAttribute("Target") ?? "") };
}

/** The bytes of a package holding `original` with `modified` written over it (new parts appended). */
export function rebuildPackage(original: ReadonlyMap<string, Uint8Array>, modified: ReadonlyMap<string, Uint8Array>): Buffer {
  const files: Record<string, Uint8Array> = {};
  for (const [name, bytes] of original) files[name] = modified.get(name) ?? bytes;
  for (const [name, bytes] of modified) if (!original.has(name)) files[name] = bytes;
  return Buffer.from(fflate().zipSync(files, { level: 6 }));
}

/** Reopens the rebuilt bytes and proves every untouched entry identical; `message` names the failure. */
export function proveUntouched(original: ReadonlyMap<string, Uint8Array>, modified: ReadonlyMap<string, Uint8Array>, rebuilt: Buffer, message: string): void {
  const reread = readPackageEntries(rebuilt);
  for (const [name, bytes] of original) {
    if (modified.has(name)) continue;
    const now = reread.get(name);
    if (now === undefined || !Buffer.from(bytes).equals(now)) throw officeError(message, "OFFICE_PART_CHANGED");
  }
}

export interface PublicationContext {
  taskFolder?: string | null;
  abortSignal?: AbortSignal | null;
  toolContext?: { abortSignal?: AbortSignal | null } | null;
}

export interface PreviousVersion {
  file_path: string;
  sha256: string;
  revision: number;
}

/** What a publication reaches outside itself; the real ones by default. */
export interface PublicationDependencies {
  fileSystem: typeof fs;
  observe: typeof observeFile;
  /** The one check "inside this task's folder". */
  containment: typeof insideTaskFolder;
  /** Throws when the tool operation was cancelled or its permission withdrawn. */
  assertActive: (options: { signal?: AbortSignal | null }) => void;
  /** Whose path rules decide whether output and input are one file. */
  pathRules: PathCaseRules;
}

export const DEFAULT_PUBLICATION_DEPENDENCIES: PublicationDependencies = Object.freeze({
  fileSystem: fs,
  observe: observeFile,
  containment: insideTaskFolder,
  assertActive: (options: { signal?: AbortSignal | null }) => documentRenderServices().assertToolOperationActive(options),
  pathRules: process.platform,
});

/** The path a file is known by: its real path, or its folder's real path and its name when it does not exist. */
function realPath(file: string, fileSystem: Pick<typeof fs, "realpathSync"> = fs): string {
  try {
    return fileSystem.realpathSync(file);
  } catch {
    try {
      return path.join(fileSystem.realpathSync(path.dirname(file)), path.basename(file));
    } catch {
      return file;
    }
  }
}

/** Whether `output` names the input file itself (letter case folded only under Windows rules). */
export function isSameFile(input: string, output: string, dependencies: Pick<PublicationDependencies, "fileSystem" | "pathRules">): boolean {
  const fold = (file: string) => foldCaseOnWindows(realPath(file, dependencies.fileSystem), dependencies.pathRules);
  return fold(input) === fold(output);
}

const PROTECTED_FOLDERS = new Set(["attachments", ".velmora", "history"]);

/** An in-place target must be a current task output outside attachments, history and the private folder. */
export function inPlaceAllowed(taskFolder: string | null | undefined, output: string, dependencies: Pick<PublicationDependencies, "containment">): boolean {
  const { relative } = dependencies.containment(taskFolder, output);
  if (relative === null || relative === "") return false;
  return !relative.split(path.sep).some((component) => PROTECTED_FOLDERS.has(component.toLowerCase()));
}

/**
 * Has the registry record the input's bytes and answers the revision whose verified snapshot holds them, or null
 * when the registry kept none (files outside the task-owned categories).
 */
export function snapshotInput(taskFolder: string, input: string, bytes: Buffer, producer: string, dependencies: Pick<PublicationDependencies, "fileSystem" | "observe">): PreviousVersion | null {
  const inputHash = hash(bytes);
  const record = dependencies.observe(taskFolder, input, { producer, observedBytes: bytes });
  const revision = record?.revisions.find((candidate) => candidate.hash === inputHash);
  if (revision === undefined || typeof revision.snapshot !== "string") return null;
  try {
    if (hash(dependencies.fileSystem.readFileSync(revision.snapshot)) !== inputHash) return null;
  } catch {
    return null;
  }
  return { file_path: revision.snapshot, sha256: inputHash, revision: revision.revision };
}

interface CommitRequest {
  input: string;
  inputHash: string;
  output: string;
  bytes: Uint8Array;
  inPlace: boolean;
  signal: AbortSignal | null;
  /** The message when the input changed since it was read. */
  changedMessage: string;
  changedCode: string;
}

/**
 * Writes the bytes to an exclusive temporary file beside the output, confirms the input unchanged and the
 * operation active, then renames (in place) or hard-links (copy, never overwriting). The temporary file never
 * outlives the call.
 */
export function commitPackage(request: CommitRequest, dependencies: Pick<PublicationDependencies, "fileSystem" | "assertActive">): void {
  const fileSystem = dependencies.fileSystem;
  fileSystem.mkdirSync(path.dirname(request.output), { recursive: true });
  const temporary = `${request.output}.${randomUUID()}.tmp`;
  try {
    fileSystem.writeFileSync(temporary, request.bytes, { flag: "wx" });
    if (hash(fileSystem.readFileSync(request.input)) !== request.inputHash) throw officeError(request.changedMessage, request.changedCode);
    dependencies.assertActive({ signal: request.signal });
    if (request.inPlace) replaceFileSync(temporary, request.output);
    else fileSystem.linkSync(temporary, request.output);
  } finally {
    fileSystem.rmSync(temporary, { force: true });
  }
}

interface PublicationResult {
  success: true;
  changed: true;
  file_path: string;
  input_path: string;
  input_sha256: string;
  sha256: string;
  changes: unknown;
  previous_version?: { file_path: string; sha256: string };
  modified_parts: string[];
  preserved_part_count: number;
}

export function publish(
  source: PackageSource,
  output: string | null | undefined,
  modified: ModifiedParts,
  changes: unknown,
  context: PublicationContext = {},
  overrides: Partial<PublicationDependencies> = {},
): PublicationResult {
  const dependencies = { ...DEFAULT_PUBLICATION_DEPENDENCIES, ...overrides };
  const named = path.resolve(output ?? ".");
  const inPlace = isSameFile(source.input, named, dependencies);
  const target = inPlace ? source.input : named;
  const sameExtension = path.extname(target).toLowerCase() === path.extname(source.input).toLowerCase();
  if (!sameExtension || (!inPlace && dependencies.fileSystem.existsSync(target))) throw officeError(OFFICE_MESSAGES.outputRefused, "OFFICE_OUTPUT_REFUSED");
  let previous: PreviousVersion | null = null;
  if (inPlace) {
    if (!inPlaceAllowed(context.taskFolder, target, dependencies)) throw officeError(OFFICE_MESSAGES.inPlaceRefused, "OFFICE_IN_PLACE_REFUSED");
    previous = snapshotInput(context.taskFolder as string, source.input, source.bytes, "office_before_edit", dependencies);
    if (previous === null) throw officeError(OFFICE_MESSAGES.noSnapshot, "OFFICE_SNAPSHOT_MISSING");
  }
  const bytes = rebuildPackage(source.original, modified);
  proveUntouched(source.original, modified, bytes, OFFICE_MESSAGES.partChanged);
  commitPackage(
    {
      input: source.input,
      inputHash: source.inputHash,
      output: target,
      bytes,
      inPlace,
      signal: context.toolContext?.abortSignal ?? context.abortSignal ?? null,
      changedMessage: OFFICE_MESSAGES.inputChanged,
      changedCode: "OFFICE_INPUT_CHANGED",
    },
    dependencies,
  );
  return {
    success: true,
    changed: true,
    file_path: target,
    input_path: source.input,
    input_sha256: source.inputHash,
    sha256: hash(bytes),
    changes,
    ...(previous === null ? {} : { previous_version: { file_path: previous.file_path, sha256: previous.sha256 } }),
    modified_parts: [...modified.keys()],
    preserved_part_count: [...source.original.keys()].filter((name) => !modified.has(name)).length,
  };
}
