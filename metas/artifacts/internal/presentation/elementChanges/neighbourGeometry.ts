// A pure move or resize must not re-flow the rest of the slide: every other placed element is pinned at the box
// and style the previous layout gave it, and captions, credits and table titles placed apart become text elements.
import { cloneJson } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";

export interface ElementPatch extends PlainRecord {
  element_id: string;
}

/**
 * Any field beyond these, even a `style`, makes a patch more than a move.
 */
const GEOMETRY_ONLY = new Set(["slide_id", "element_id", "geometry"]);

/** Whether every patch only moves or resizes its element. */
function geometryOnly(patches: readonly ElementPatch[]): boolean {
  // One patch that changes anything else turns pinning off for the whole list. The length check is
  // needed because `every` is true for an empty list.
  return patches.length > 0 && patches.every((patch) => patch.geometry !== undefined && Object.keys(patch).every((field) => GEOMETRY_ONLY.has(field)));
}

const hasGeometry = (element: PlainRecord): boolean => isPlainRecord(element.geometry);

/**
 * Turns a part the layout placed on its own into a deck text element at the same box, under the id
 * the plan gave it. Role and style are set only when the plan has them.
 */
function placedText(placed: PlainRecord): PlainRecord {
  const element: PlainRecord = { element_id: placed.element_id, type: "text", text: placed.text ?? "", geometry: cloneJson(placed.box) };
  if (placed.semantic_role !== undefined) element.semantic_role = placed.semantic_role;
  if (isPlainRecord(placed.style)) element.style = cloneJson(placed.style);
  return element;
}

/** Pins the neighbours of the patched elements on the deck copy `slides`, in place. */
export function keepNeighbourGeometry(slides: PlainRecord[], patches: readonly ElementPatch[], layoutPlan: unknown): void {
  if (!isPlainRecord(layoutPlan) || !Array.isArray(layoutPlan.slides) || !geometryOnly(patches)) return;
  // Slide id to element id to placed element. Slide ids are turned into strings on both sides so
  // that the lookups meet.
  const planned = new Map<string, Map<string, PlainRecord>>();
  for (const slide of layoutPlan.slides) {
    if (!isPlainRecord(slide) || !Array.isArray(slide.elements)) continue;
    const placed = new Map<string, PlainRecord>();
    for (const element of slide.elements) if (isPlainRecord(element) && typeof element.element_id === "string") placed.set(element.element_id, element);
    planned.set(String(slide.slide_id), placed);
  }
  for (const slide of slides) {
    const elements = Array.isArray(slide.elements) ? slide.elements.filter(isPlainRecord) : [];
    // The ids patched on this particular slide. A patch without a `slide_id` counts wherever its
    // element is found.
    const patched = new Set(
      patches.filter((patch) => (patch.slide_id === undefined || patch.slide_id === slide.slide_id) && elements.some((element) => element.element_id === patch.element_id)).map((patch) => patch.element_id),
    );
    const placed = planned.get(String(slide.slide_id));
    // A slide is left alone when no patch touches it, when the plan does not know it, or when
    // every element already has its own geometry.
    if (patched.size === 0 || placed === undefined || elements.every(hasGeometry)) continue;
    const collected: PlainRecord[] = [];
    for (const element of elements) {
      const id = String(element.element_id);
      const box = placed.get(id);
      // A patched element gets its geometry from its patch, and one the plan did not place has no
      // box to be pinned at.
      if (patched.has(id) || box === undefined) continue;
      // The planned box also replaces a geometry the neighbour already had.
      element.geometry = cloneJson(box.box);
      if (box.style !== undefined) element.style = cloneJson(box.style);
      if (element.type === "image") {
        // For an image "p1" the plan is asked for "p1::caption" and "p1::credit".
        for (const suffix of ["::caption", "::credit"]) {
          const part = placed.get(id + suffix);
          if (part !== undefined) collected.push(placedText(part));
        }
        // The image's own texts are emptied because the separate text elements now carry them;
        // otherwise they would stand in the deck twice.
        element.caption = "";
        element.display_caption = "";
        element.credit_text = "";
      } else if (element.type === "table") {
        const title = placed.get(`${id}::table-title`);
        // Unlike the image texts, the title is emptied only when the plan placed it apart.
        if (title !== undefined) {
          collected.push(placedText(title));
          element.title = "";
        }
      }
    }
    // `elements` is a filtered copy, so the new texts must be pushed to the slide's own array to
    // reach the deck.
    if (Array.isArray(slide.elements)) slide.elements.push(...collected);
  }
}
