// Local changes to the deck of a signed presentation IR bundle: element replacements and additions applied to a
// copy, a new signed bundle compiled only when a slide really changed, and the literal content change facts.
import { isDeepStrictEqual } from "node:util";
import { cloneJson, errorText } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { compilePresentationIrBundle, type CompiledPresentationIrBundle } from "../irBundle/irBundle.ts";
import { contentChangeObservations } from "./contentChangeObservations.ts";
import { keepNeighbourGeometry, type ElementPatch } from "./neighbourGeometry.ts";

const INPUT_MISSING = "元素修改需要提供包含这些元素的deck_spec或ir_bundle_path。";
const ADDITION_INVALID = "新增元素需要有效slide_id和element。";
/**
 * A slide's title is addressed by a made-up id, the slide id plus this suffix: "s1::title" means
 * the `core_claim` of slide "s1". candidateSlides and applyPatch must build the id in the same
 * way, or a title patch finds no target.
 */
const TITLE_SUFFIX = "::title";
/**
 * These fields steer a patch and are not copied onto the element as they stand: `slide_id` narrows
 * the search, `new_text` may become `text`, and the content of `element` is merged in. Every other
 * patch field lands on the element.
 */
const PATCH_CONTROL_FIELDS = new Set(["slide_id", "new_text", "element"]);

export interface PreparedPresentationInput extends PlainRecord {
  irBundle?: unknown;
  irBundlePath?: unknown;
  irReference?: unknown;
}

export interface ElementChangeOptions {
  /**
   * The plan of the previous layout. Without it the neighbours of a moved element are not pinned.
   */
  layoutPlan?: unknown;
}

/**
 * Refusals the function foresees come back as values with a code, not as throws. The slide indices
 * count from 0, and an empty list goes with the very `prepared` object that was passed in.
 */
export type ElementChangeResult =
  | { ok: true; prepared: PreparedPresentationInput; effectiveChangedSlideIndices: number[] }
  | { ok: false; code: string; error: string; available_elements?: { slide_id: unknown; element_ids: unknown[] }[] };

/**
 * Replacements come in two shapes, a list of patches or a record keyed by element id. This looks
 * only at whether there are entries, not at whether they are usable.
 */
export function hasPresentationElementReplacements(replacements: unknown): boolean {
  return Array.isArray(replacements) ? replacements.length > 0 : isPlainRecord(replacements) && Object.keys(replacements).length > 0;
}

export function hasPresentationElementAdditions(additions: unknown): boolean {
  return Array.isArray(additions) && additions.length > 0;
}

export function hasPresentationElementChanges(replacements: unknown, additions: unknown): boolean {
  return hasPresentationElementReplacements(replacements) || hasPresentationElementAdditions(additions);
}

/** A prepared input made from a compile answer; the other fields of `prepared` are kept. */
export function preparedFromCompiled(prepared: PlainRecord, compiled: CompiledPresentationIrBundle): PreparedPresentationInput {
  const bundle = compiled.bundle;
  const projection: PlainRecord = isPlainRecord(bundle.legacy_projection) ? bundle.legacy_projection : {};
  // The spread has to come first, so that the compiled values replace the old ones. When the
  // bundle has no projection record, `contentModel` and `projection_direction` both become null.
  return {
    ...prepared,
    ok: true,
    contentModel: projection.content_model ?? null,
    irBundle: bundle,
    irBundlePath: compiled.bundle_path,
    irReference: {
      schema_version: bundle.schema_version,
      bundle_path: compiled.bundle_path,
      content_graph_hash: bundle.content_graph_hash,
      deck_spec_hash: bundle.deck_spec_hash,
      visual_plan_hash: bundle.visual_plan_hash,
      host_signature: bundle.host_signature,
      projection_direction: typeof projection.direction === "string" ? projection.direction : null,
    },
    compatibilityReport: compiled.compatibility_report,
    contentGraphStats: compiled.content_graph_stats,
    deckStats: compiled.deck_stats,
    visualPlanStats: compiled.visual_plan_stats,
  };
}

/**
 * Brings both input shapes to one list: {"e1": {"text": "A"}} becomes [{"text": "A", "element_id":
 * "e1"}]. In the record shape the key is written last and so wins over an `element_id` inside the
 * patch. List entries that are not records are dropped, and a missing id becomes the empty text.
 */
function patchList(replacements: unknown): ElementPatch[] {
  if (Array.isArray(replacements)) return replacements.filter(isPlainRecord).map((patch) => ({ ...patch, element_id: String(patch.element_id ?? "") }));
  if (!isPlainRecord(replacements)) return [];
  return Object.entries(replacements).map(([elementId, patch]) => ({ ...(isPlainRecord(patch) ? patch : {}), element_id: elementId }));
}

const slideElements = (slide: PlainRecord): PlainRecord[] => (Array.isArray(slide.elements) ? slide.elements.filter(isPlainRecord) : []);

function availableElements(slides: readonly PlainRecord[]) {
  return slides.map((slide) => ({ slide_id: slide.slide_id, element_ids: slideElements(slide).map((element) => element.element_id) }));
}

/**
 * Changes `slide` in place, so it must be given a slide of the deck copy. The caller has already
 * established through candidateSlides that this slide holds the id, which is why the lookup below
 * has no branch for an element that is not found.
 */
function applyPatch(slide: PlainRecord, patch: ElementPatch): void {
  if (patch.element_id === `${String(slide.slide_id)}${TITLE_SUFFIX}`) {
    // Of a title patch only the text counts, `text` before `new_text`. Other fields are ignored,
    // and with neither text given the slide stays as it was.
    const title = patch.text ?? patch.new_text;
    if (title !== undefined) slide.core_claim = String(title);
    return;
  }
  // The raw array is searched here, not the filtered list of slideElements, because the index must
  // be the stored position for the write at the end.
  const elements = Array.isArray(slide.elements) ? slide.elements : [];
  const index = elements.findIndex((element) => isPlainRecord(element) && element.element_id === patch.element_id);
  const old: PlainRecord = isPlainRecord(elements[index]) ? elements[index] : {};
  const fields = Object.fromEntries(Object.entries(patch).filter(([field]) => !PATCH_CONTROL_FIELDS.has(field)));
  const given: PlainRecord = isPlainRecord(patch.element) ? cloneJson(patch.element) : {};
  // Later layers win: the old element, then the loose patch fields, then `element`. With old text
  // "A", patch text "B" and element text "C" the result is "C". The merge is shallow, so a patched
  // `style` replaces the whole old style. The id is put back last, so a patch cannot rename its
  // element.
  const next: PlainRecord = { ...old, ...cloneJson(fields), ...given, element_id: old.element_id };
  // `new_text` is the weakest source: it is used only when neither the patch nor its `element`
  // gives a `text`.
  if (patch.new_text !== undefined && fields.text === undefined && given.text === undefined) next.text = String(patch.new_text);
  elements[index] = next;
}

/**
 * Finds the slides a patch could mean, by element id or by title id. Without a `slide_id`, an id
 * present on two slides yields two candidates, which the caller refuses as ambiguous; naming the
 * slide settles it.
 */
function candidateSlides(slides: readonly PlainRecord[], patch: ElementPatch): PlainRecord[] {
  return slides.filter(
    (slide) =>
      (patch.slide_id === undefined || slide.slide_id === patch.slide_id) &&
      (slideElements(slide).some((element) => element.element_id === patch.element_id) || `${String(slide.slide_id)}${TITLE_SUFFIX}` === patch.element_id),
  );
}

/** Applies replacements and additions; a failure leaves the input and every file untouched. */
export function applyPresentationElementChanges(
  prepared: PreparedPresentationInput,
  replacements: unknown,
  additions: unknown,
  outputDirectory: string,
  options: ElementChangeOptions = {},
): ElementChangeResult {
  // This exit does not even require a bundle. Empty lists do not take it: they need a valid deck
  // and then end at the check for changed slides.
  if ((replacements === undefined || replacements === null) && (additions === undefined || additions === null)) {
    return { ok: true, prepared, effectiveChangedSlideIndices: [] };
  }
  const bundle = prepared.irBundle;
  if (!isPlainRecord(bundle) || !isPlainRecord(bundle.deck_spec) || !Array.isArray(bundle.deck_spec.slides)) {
    return { ok: false, code: "PRESENTATION_PATCH_INPUT_MISSING", error: INPUT_MISSING };
  }
  const original = bundle.deck_spec;
  // All edits below go to this copy. `original` must stay as it is, both for the caller and
  // because the comparison further down measures the changes against it.
  const deck: PlainRecord = cloneJson(original);
  const slides = (Array.isArray(deck.slides) ? deck.slides : []).filter(isPlainRecord);
  const patches = patchList(replacements);
  const added = Array.isArray(additions) ? additions : [];
  // Pinning runs before the patches, and any addition switches it off.
  if (added.length === 0) keepNeighbourGeometry(slides, patches, options.layoutPlan);
  // Patches work one after another on the same copy, so two patches for one element add up and the
  // later one wins where they overlap. A failure midway simply abandons the copy.
  for (const patch of patches) {
    const candidates = candidateSlides(slides, patch);
    const target = candidates[0];
    if (candidates.length !== 1 || target === undefined) {
      return { ok: false, code: "PRESENTATION_PATCH_TARGET_INVALID", error: `找不到唯一元素：${patch.element_id}`, available_elements: availableElements(slides) };
    }
    applyPatch(target, patch);
  }
  for (const addition of added) {
    const slide = isPlainRecord(addition) ? slides.find((candidate) => candidate.slide_id === addition.slide_id) : undefined;
    if (!isPlainRecord(addition) || slide === undefined || !isPlainRecord(addition.element) || !Array.isArray(slide.elements)) {
      return { ok: false, code: "PRESENTATION_PATCH_TARGET_INVALID", error: ADDITION_INVALID, available_elements: availableElements(slides) };
    }
    // The new element goes to the end of the slide's list, as a clone, so the deck does not share
    // an object with the caller's input.
    slide.elements.push(cloneJson(addition.element));
  }
  const before: readonly unknown[] = original.slides as unknown[];
  // Slides are compared by content, not by whether a patch named them. In a deck of three slides,
  // a new text on the second gives [1], while a patch that writes the text already there gives [].
  const changed = slides.flatMap((slide, index) => (isDeepStrictEqual(slide, before[index]) ? [] : [index]));
  // Nothing is compiled here, so a change without effect produces no new bundle.
  if (changed.length === 0) return { ok: true, prepared, effectiveChangedSlideIndices: [] };
  let compiled: CompiledPresentationIrBundle;
  try {
    // The content graph is passed on from the old bundle unchanged; only the deck differs. An
    // error thrown by the compile becomes a refusal.
    compiled = compilePresentationIrBundle({ contentGraph: bundle.common_content_graph, deckSpec: deck, outputDirectory });
  } catch (error) {
    return { ok: false, code: "PRESENTATION_PATCH_INPUT_INVALID", error: errorText(error) };
  }
  const reference = isPlainRecord(prepared.irReference) ? prepared.irReference.bundle_path : undefined;
  // The path of the earlier bundle is taken from `irBundlePath`, else from the reference, else it
  // is null.
  const beforePath = typeof prepared.irBundlePath === "string" ? prepared.irBundlePath : typeof reference === "string" ? reference : null;
  return {
    ok: true,
    prepared: {
      ...preparedFromCompiled(prepared, compiled),
      contentChangeObservations: contentChangeObservations({ slides: before }, compiled.bundle.deck_spec, beforePath, compiled.bundle_path),
    },
    effectiveChangedSlideIndices: changed,
  };
}

/** The same with no additions and no layout plan. */
export function applyPresentationElementReplacements(prepared: PreparedPresentationInput, replacements: unknown, outputDirectory: string): ElementChangeResult {
  // With both arguments null or undefined the input comes straight back. The absent layout plan
  // also means that neighbours are not pinned here.
  return applyPresentationElementChanges(prepared, replacements, undefined, outputDirectory);
}
