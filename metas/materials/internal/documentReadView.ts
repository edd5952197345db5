// The bounded model view of a document structure answer (Word paragraphs, presentation slides, PDF pages):
// item texts are cut to 160 characters and whole items dropped from the end, so every item shown keeps its
// position fields.

type Row = Record<string, unknown>;

const STRUCTURE_FORMATS = ["docx", "pptx", "pdf"];
const ITEM_LISTS = ["paragraphs", "slides", "pages"] as const;
const SCALAR_FIELDS = ["success", "format", "path", "input_sha256", "page_count", "paragraph_count", "slide_count", "structure_complete", "truncated"];
const MINIMAL_FIELDS = ["format", "input_sha256", "page_count", "paragraph_count", "slide_count"];
const DISPLAY_TEXT_CHARS = 160;

const isRecord = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const isScalar = (value: unknown) => value === null || ["string", "number", "boolean"].includes(typeof value);
const size = (value: unknown) => JSON.stringify(value).length;

/** Cuts an item's text to the display length; answers whether it cut. */
function cutItemText(item: unknown): boolean {
  if (!isRecord(item) || typeof item.text !== "string" || item.text.length <= DISPLAY_TEXT_CHARS) return false;
  item.text = item.text.slice(0, DISPLAY_TEXT_CHARS);
  item.display_text_complete = false;
  return true;
}

function cutTexts(view: Row): boolean {
  let cut = false;
  for (const key of ITEM_LISTS) {
    const items = view[key];
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (cutItemText(item)) cut = true;
      if (key === "slides" && isRecord(item) && Array.isArray(item.paragraphs)) {
        for (const paragraph of item.paragraphs) if (cutItemText(paragraph)) cut = true;
      }
    }
  }
  return cut;
}

/** Drops items from the end of one list while the view is over budget; each drop marks the view incomplete. */
function dropTrailingItems(view: Row, key: string, budget: number): void {
  const items = view[key];
  if (!Array.isArray(items) || items.length === 0 || size(view) <= budget) return;
  view.observation_fields_complete = false;
  view[key] = [];
  const emptyListSize = size(view);
  const itemSizes = items.map(size);
  let shown = items.length - 1;
  let listed = itemSizes.slice(0, shown).reduce((sum, length) => sum + length, 0) + Math.max(0, shown - 1);
  while (shown > 0 && emptyListSize + listed > budget) {
    shown -= 1;
    listed -= itemSizes[shown]! + (shown > 0 ? 1 : 0);
  }
  view[key] = items.slice(0, shown);
}

/**
 * The JSON text of the view within `budget` characters, the minimal view when the full one cannot fit, an
 * empty text when neither fits, or null for an answer that is no document structure read.
 */
export function documentStructureView(parsed: unknown, budget: number): string | null {
  if (!isRecord(parsed) || parsed.material_coverage === undefined || !STRUCTURE_FORMATS.includes(parsed.format as string)) return null;
  if (!ITEM_LISTS.some((key) => Array.isArray(parsed[key]))) return null;
  const view: Row = { evidence_summary_kind: "document_structure_observation", observation_fields_complete: parsed.observation_fields_complete !== false };
  for (const key of SCALAR_FIELDS) if (Object.hasOwn(parsed, key) && isScalar(parsed[key])) view[key] = parsed[key];
  view.material_coverage = structuredClone(parsed.material_coverage);
  for (const key of ITEM_LISTS) if (parsed[key] !== undefined) view[key] = structuredClone(parsed[key]);
  if (size(view) > budget && cutTexts(view)) view.observation_fields_complete = false;
  for (const key of ITEM_LISTS) dropTrailingItems(view, key, budget);
  if (size(view) <= budget) return JSON.stringify(view);
  const minimal: Row = { evidence_summary_kind: view.evidence_summary_kind, observation_fields_complete: false };
  for (const key of MINIMAL_FIELDS) if (Object.hasOwn(view, key)) minimal[key] = view[key];
  return size(minimal) <= budget ? JSON.stringify(minimal) : "";
}
