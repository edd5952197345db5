// The presentation layout plan (velmora-presentation-layout-plan.v1): its fixed page, its structure check, its content
// hash and its host signature. The signature is an integrity tag under the installation's key, so a plan edited
// outside the host, in a file or in a job, no longer verifies wherever it is rendered.
import { installationIntegrityKey, integrityTag, isPlainRecord, stableHash, type PlainRecord } from "../../../../runtime/public/index.ts";
import { sameSignatureText } from "../signing/signatureText.ts";

export const LAYOUT_PLAN_SCHEMA = "velmora-presentation-layout-plan.v1";

/** The page of every layout: the widescreen slide in inches, and as shown in pixels. */
export const PAGE = Object.freeze({ width_in: 13.333, height_in: 7.5, width_px: 1280, height_px: 720 });

/** Fixed for every plan: names the authority the host signature speaks for. */
const LAYOUT_PLAN_AUTHORITY = "velmora.presentation-layout.host-plan";

/** The fields the layout hash covers, in their order in the record. */
const HASHED_FIELDS = ["schema_version", "page", "deck_spec_hash", "theme_id", "font_fallbacks", "constraints", "deck_element_ids", "observations", "slides"] as const;

export interface LayoutBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A placed element; the check guarantees its id and box, every other field is read defensively. */
export interface LayoutElement extends PlainRecord {
  element_id: string;
  box: LayoutBox;
}

export interface LayoutSlide extends PlainRecord {
  elements: LayoutElement[];
  reading_order: string[];
}

export interface LayoutPlan extends PlainRecord {
  schema_version: typeof LAYOUT_PLAN_SCHEMA;
  slides: LayoutSlide[];
  layout_hash: string;
  host_signature: string;
}

export interface LayoutPlanError {
  code:
    | "LAYOUT_SCHEMA_INVALID"
    | "LAYOUT_SLIDES_MISSING"
    | "LAYOUT_ELEMENT_ID_INVALID"
    | "LAYOUT_ELEMENT_OUT_OF_BOUNDS"
    | "LAYOUT_TABLE_CONTENT_INCOMPLETE"
    | "LAYOUT_READING_ORDER_INVALID"
    | "LAYOUT_DECK_ELEMENT_MISSING";
  slide_id?: unknown;
  element_id?: string | null;
  box?: unknown;
  header_count?: number;
  row_count?: number;
}

export interface LayoutPlanValidation {
  ok: boolean;
  errors: LayoutPlanError[];
  slide_count: number;
  element_count: number;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function boxValid(box: unknown): boolean {
  if (!isPlainRecord(box)) return false;
  const { x, y, w, h } = box;
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(w) && isFiniteNumber(h) && w > 0 && h > 0;
}

/** Each element id once and nothing else. */
function readingOrderValid(order: unknown, ids: readonly string[]): boolean {
  if (!Array.isArray(order) || order.length !== ids.length) return false;
  const expected = new Set(ids);
  const seen = new Set<unknown>();
  for (const id of order) {
    if (typeof id !== "string" || !expected.has(id) || seen.has(id)) return false;
    seen.add(id);
  }
  return seen.size === expected.size;
}

function slideErrors(slide: unknown, allIds: Set<string>): LayoutPlanError[] {
  const source = isPlainRecord(slide) ? slide : {};
  const slideId = source.slide_id;
  const errors: LayoutPlanError[] = [];
  const ids: string[] = [];
  for (const element of listOf(source.elements)) {
    const record = isPlainRecord(element) ? element : {};
    const id = typeof record.element_id === "string" ? record.element_id : "";
    const elementId = id === "" ? null : id;
    if (id === "" || ids.includes(id)) errors.push({ code: "LAYOUT_ELEMENT_ID_INVALID", slide_id: slideId, element_id: elementId });
    if (id !== "") {
      ids.push(id);
      allIds.add(id);
    }
    if (!boxValid(record.box)) errors.push({ code: "LAYOUT_ELEMENT_OUT_OF_BOUNDS", slide_id: slideId, element_id: elementId, box: record.box ?? null });
    if (record.type === "table") {
      const headerCount = listOf(record.headers).length;
      const rowCount = listOf(record.rows).length;
      if (headerCount === 0 || rowCount === 0) {
        errors.push({ code: "LAYOUT_TABLE_CONTENT_INCOMPLETE", slide_id: slideId, element_id: elementId, header_count: headerCount, row_count: rowCount });
      }
    }
  }
  if (!readingOrderValid(source.reading_order, ids)) errors.push({ code: "LAYOUT_READING_ORDER_INVALID", slide_id: slideId });
  return errors;
}

/** The structure check of a plan; `options` is accepted and not read. It never throws and changes nothing. */
export function validateLayoutPlan(plan: unknown, _options?: unknown): LayoutPlanValidation {
  const source = isPlainRecord(plan) ? plan : {};
  const errors: LayoutPlanError[] = [];
  if (source.schema_version !== LAYOUT_PLAN_SCHEMA) errors.push({ code: "LAYOUT_SCHEMA_INVALID" });
  const slides = listOf(source.slides);
  if (slides.length === 0) errors.push({ code: "LAYOUT_SLIDES_MISSING" });
  const allIds = new Set<string>();
  for (const slide of slides) errors.push(...slideErrors(slide, allIds));
  for (const id of listOf(source.deck_element_ids)) {
    if (typeof id !== "string" || !allIds.has(id)) errors.push({ code: "LAYOUT_DECK_ELEMENT_MISSING", element_id: typeof id === "string" ? id : null });
  }
  return { ok: errors.length === 0, errors, slide_count: slides.length, element_count: allIds.size };
}

/** The canonical hash of the plan's nine content fields. */
export function layoutPlanHash(plan: PlainRecord): string {
  return stableHash(Object.fromEntries(HASHED_FIELDS.map((field) => [field, plan[field]])));
}

/** The host signature: the installation's integrity tag of the plan without its signature. */
export function signLayoutPlan(plan: PlainRecord): string {
  const { host_signature: _signature, ...unsigned } = plan;
  return integrityTag(installationIntegrityKey(), { authority: LAYOUT_PLAN_AUTHORITY, plan: unsigned });
}

/**
 * True exactly when the structure check finds no error, `layout_hash` is the hash of the content fields and
 * `host_signature` is this installation's signature of the plan. Never throws.
 */
export function verifyLayoutPlan(plan: unknown): plan is LayoutPlan {
  try {
    if (!isPlainRecord(plan) || !validateLayoutPlan(plan).ok) return false;
    return sameSignatureText(plan.layout_hash, layoutPlanHash(plan)) && sameSignatureText(plan.host_signature, signLayoutPlan(plan));
  } catch {
    return false;
  }
}
