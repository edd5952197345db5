// Rules several document paths share: the document tool's file references (`file_id`, `document_ref`) and the
// element identity test of a Word document spec. The document model issues no file references yet, so a call
// that names one is refused rather than guessed; a call without one is left as it is.
import { codedError } from "../../../runtime/public/index.ts";
import { isPlainRecord, normalizedText, recordEntries } from "./contentValues.ts";
import { SIGNED_IR_FILE_NAME_REGEX } from "../artifactPaths.ts";

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The argument members a reference resolves to; throws `FILE_REFERENCE_UNAVAILABLE` for a reference it cannot resolve. */
export function resolveDocumentReference(args: Readonly<Record<string, unknown>>, _options: { taskFolder?: unknown } = {}): Record<string, unknown> {
  if (given(args?.file_id) || given(args?.document_ref)) {
    throw codedError("FILE_REFERENCE_UNAVAILABLE", "当前任务没有该文件引用，请使用实际文件导航。");
  }
  return {};
}

const ELEMENT_ID_CHARS = 120;
const OWNER_CHARS = 240;
const ELEMENT_KINDS = [
  ["paragraphs", "paragraph_id", "paragraph"],
  ["lists", "list_id", "list"],
  ["tables", "table_id", "table"],
  ["images", "image_id", "image"],
] as const;

/**
 * One "DOCUMENT_SPEC_ELEMENT_ID_DUPLICATE:<id>:<owners>" per non-empty id held by more than one section,
 * paragraph, list, table or image of the spec, in first-seen order. List items, citations and footnotes are not
 * part of the test.
 */
export function duplicateDocumentElementErrors(spec: unknown): string[] {
  const owners = new Map<string, string[]>();
  const hold = (id: unknown, owner: string) => {
    const key = normalizedText(id).slice(0, ELEMENT_ID_CHARS);
    if (key === "") return;
    const held = owners.get(key) ?? [];
    held.push(normalizedText(owner).slice(0, OWNER_CHARS));
    owners.set(key, held);
  };
  for (const section of recordEntries(isPlainRecord(spec) ? spec.sections : undefined)) {
    const sectionId = normalizedText(section.section_id);
    const title = normalizedText(section.title);
    hold(sectionId, `section:${title}`);
    for (const [listName, idName, kind] of ELEMENT_KINDS) {
      for (const element of recordEntries(section[listName])) hold(element[idName], `${kind}:${sectionId}[${title}]`);
    }
  }
  return [...owners].filter(([, held]) => held.length > 1).map(([id, held]) => `DOCUMENT_SPEC_ELEMENT_ID_DUPLICATE:${id}:${held.join("|")}`);
}

// --- Signed IR file names ---

/** The last segment of a path, back slashes read as slashes. */
const lastSegment = (value: unknown): string => (typeof value === "string" ? (value.replace(/\\/g, "/").split("/").pop() ?? "") : "");

/** True when the path ends in a signed IR file name. */
export function isSignedArtifactIrPath(value: unknown): boolean {
  return SIGNED_IR_FILE_NAME_REGEX.test(lastSegment(value));
}

/** The domain of a signed IR file ("presentation", "document" or "artifact"), or null for any other name. */
export function signedArtifactIrDomain(value: unknown): "presentation" | "document" | "artifact" | null {
  const name = lastSegment(value);
  if (!SIGNED_IR_FILE_NAME_REGEX.test(name)) return null;
  const lower = name.toLowerCase();
  if (lower.startsWith("presentation")) return "presentation";
  if (lower.startsWith("document")) return "document";
  return "artifact";
}
