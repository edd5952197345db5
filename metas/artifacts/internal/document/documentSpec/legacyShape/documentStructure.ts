// A document structure written as a list of part names becomes the layout switches.

interface StructureFlags {
  include_cover: boolean;
  include_toc: boolean;
  include_executive_summary: boolean;
  include_sources: boolean;
}

const PART_FLAGS: Readonly<Record<string, keyof StructureFlags | null>> = Object.freeze({
  cover: "include_cover",
  toc: "include_toc",
  executive_summary: "include_executive_summary",
  summary: "include_executive_summary",
  sources: "include_sources",
  references: "include_sources",
  body: null,
});

const UNKNOWN_PART =
  "document_spec.structure数组只支持cover/toc/body/executive_summary/summary/sources/references；其他版式请使用include_*布尔字段对象。";

/** A list of part names as flags (a flag is true when one of its names is listed); any other value unchanged. */
export function normalizeDocumentStructure(structure: unknown): unknown {
  if (!Array.isArray(structure)) return structure;
  const flags: StructureFlags = { include_cover: false, include_toc: false, include_executive_summary: false, include_sources: false };
  for (const part of structure) {
    const name = typeof part === "string" ? part.trim() : undefined;
    if (name === undefined || !Object.hasOwn(PART_FLAGS, name)) throw new Error(UNKNOWN_PART);
    const flag = PART_FLAGS[name];
    if (flag) flags[flag] = true;
  }
  return flags;
}
