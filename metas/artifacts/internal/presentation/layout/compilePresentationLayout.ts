// A canonical deck spec and a theme as one signed layout plan: chrome and body of every slide on the widescreen
// page, the final pass, the observations in their order, the content hash and the host signature. An invalid
// plan is never returned.
import { codedError } from "../../../../runtime/public/index.ts";
import { isPlainRecord, normalizedText, writtenText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { planGeometry } from "../../document/workspace/documentGeometry.ts";
import { designProfile } from "../../design/designProfile.ts";
import { isDesignVersion2 } from "../../design/designRoles.ts";
import { layoutElement, type PlacedElement } from "../layoutPlan/layoutElement.ts";
import { layoutObservations } from "./layoutObservations.ts";
import { LAYOUT_PLAN_SCHEMA, PAGE, layoutPlanHash, signLayoutPlan, validateLayoutPlan, type LayoutPlan, type LayoutPlanError, type LayoutPlanValidation } from "../layoutPlan/layoutPlan.ts";
import type { LayoutRequest } from "../compilers/presentationCompilers.ts";
import { professionalBody } from "./professionalBody.ts";
import { finishElements } from "./finalPass.ts";
import { boundElementSource } from "./imageSources.ts";
import { readingOrder } from "./readingOrder.ts";
import { chromeElements } from "./slideChrome/chromeElements.ts";
import { coverDecorations, placeCover, type CoverTheme } from "./slideChrome/coverLayout.ts";
import { slideElements } from "./slideChrome/titleSource.ts";

/**
 * Recorded in the plan's constraints for themes outside design version 2. The floor applied to
 * elements comes from the final pass, which holds its own 14, so a change here alone alters what
 * the plan states but not the sizes drawn.
 */
export const MIN_FONT_PT = 14;

type PresentationLayoutRequest = LayoutRequest;

interface CompiledPresentationLayout {
  plan: LayoutPlan;
  validation: LayoutPlanValidation;
}

type LayoutTheme = CoverTheme & PlainRecord & { id?: unknown };

/**
 * These values are stated in the plan and steer nothing else in this module. The 0.005 equals the
 * default tolerance of boxesOverlap but is held separately, so the two must be changed together to
 * stay equal.
 */
const CONSTRAINT_THRESHOLDS = {
  collision_tolerance_in: 0.005,
  geometry_tolerance_in: 0.035,
  render_similarity_floor: 0.58,
  element_render_similarity_floor: 0.35,
  element_render_similarity_floors: { text: 0.65, image: 0.7, chart: 0.65, diagram: 0.65, table: 0.65, shape: 0.35, group: 0.35 },
};
const MEASURED_SPACE_SCOPE = "candidate_font_measurement_not_native_render";

function failure(message: string, validation: LayoutPlanValidation): Error {
  // The error code is the message up to its first colon: "LAYOUT_PLAN_VALIDATION_FAILED:A|B" gives
  // LAYOUT_PLAN_VALIDATION_FAILED. The validation travels on the error, so a caller can read the
  // single errors without parsing the message.
  return Object.assign(codedError(message.split(":")[0]!, message), { validation });
}

/** Each element with its bound path and, for images, the ledger profile it lacks; a binding conflict ends here. */
function resolvedSlides(slides: readonly PlainRecord[], request: PresentationLayoutRequest): PlainRecord[] {
  const assets = Array.isArray(request.imageAssets) ? request.imageAssets : [];
  return slides.map((slide) => ({
    ...slide,
    elements: slideElements(slide).map((element) => {
      let bound: ReturnType<typeof boundElementSource>;
      try {
        bound = boundElementSource(element, request.assetBaseDirectory, assets);
      } catch (error) {
        const conflict = isPlainRecord(error) ? error.binding_conflict : undefined;
        const validation = { ok: false, errors: [{ code: "VISUAL_ASSET_BINDING_CONFLICT", slide_id: slide.slide_id, element_id: element.element_id, binding_conflict: conflict }] };
        // The caught error object itself is rethrown where it is an Error, keeping its code and
        // message; it gains a validation of the same shape that failure attaches.
        throw Object.assign(error instanceof Error ? error : new Error(String(error)), { validation });
      }
      const next: PlainRecord = { ...element, path: bound.path };
      const profile = bound.asset !== null && isPlainRecord(bound.asset.asset_profile) ? bound.asset.asset_profile : null;
      // The element's own value wins, and the profile fills in only an undefined one, so an
      // explicit null or empty list stays. The clone keeps the plan from sharing objects with the
      // asset ledger. A non-empty inherited list makes the final pass place a crop, which needs an
      // absolute path.
      if (profile !== null && next.protected_regions === undefined && profile.protected_regions !== undefined) next.protected_regions = structuredClone(profile.protected_regions);
      if (profile !== null && next.allowed_treatments === undefined && Array.isArray(profile.allowed_treatments)) next.allowed_treatments = [...profile.allowed_treatments];
      return next;
    }),
  }));
}

function slideBackground(slide: PlainRecord, theme: LayoutTheme): string {
  return String(slide.page_grammar === "cover" && theme.layout === "executive" ? theme.dark : theme.background);
}

interface LaidOutSlide extends PlainRecord {
  elements: PlacedElement[];
}

/**
 * Chrome comes first, then the body without the title, then the final pass over both. The page
 * number counts from 1.
 */
function layoutSlide(slide: PlainRecord, deck: PlainRecord, theme: LayoutTheme, pageNumber: number, total: number): LaidOutSlide {
  const chrome = chromeElements(slide, deck, theme, pageNumber, total);
  // The first chrome element must exist and carry the title's id. The deck element with that id is
  // dropped from the body below; otherwise the title would be placed twice.
  const titleId = chrome[0]!.element_id;
  const body = { ...slide, elements: slideElements(slide).filter((element) => writtenText(element.element_id) !== titleId) };
  const laidOut: PlainRecord = {
    slide_id: slide.slide_id,
    page_grammar: slide.page_grammar,
    background: slideBackground(slide, theme),
    speaker_notes: writtenText(slide.speaker_notes),
  };
  let elements: PlacedElement[];
  if (slide.page_grammar === "cover") {
    elements = [...chrome, ...coverDecorations(slide, theme), ...placeCover(body, theme, isPlainRecord(slide.quality_constraints) ? slide.quality_constraints : null)];
  } else {
    const planned = professionalBody(body, theme, layoutElement, deck.medium);
    // Spreading copies only the array's entries, so layout_choice, a property on the array itself,
    // is read from planned below.
    elements = [...chrome, ...planned];
    if (planned.layout_choice !== undefined) laidOut.layout_choice = planned.layout_choice;
  }
  // Changes the elements in place: font sizes, crops and footer boxes. It has to run before
  // readingOrder and the observations, which would otherwise see boxes that are not final.
  finishElements(elements, theme, slide);
  return { ...laidOut, elements, reading_order: readingOrder(slide, elements) };
}

/**
 * Geometry findings of all slides come first, then for each slide its space risk followed by its
 * crops.
 */
function slideObservations(slides: readonly LaidOutSlide[]): unknown[] {
  const geometry = slides.flatMap((slide) => planGeometry({ slide_id: writtenText(slide.slide_id), elements: slide.elements }, PAGE));
  const perSlide = slides.flatMap((slide) => {
    const choice = isPlainRecord(slide.layout_choice) ? slide.layout_choice : null;
    // Only an explicit false counts as a risk. Covers carry no layout_choice and so never report
    // one.
    const risk = choice !== null && choice.feasible === false ? [{ code: "LAYOUT_MEASURED_SPACE_RISK", slide_id: slide.slide_id, scope: MEASURED_SPACE_SCOPE, detail: choice }] : [];
    // The final pass sets crop_observation when it places a crop. The ids are written after the
    // spread, so they override any of the same name in it.
    const crops = slide.elements
      .flatMap((element) => (isPlainRecord(element.crop_observation) ? [{ ...element.crop_observation, slide_id: slide.slide_id, element_id: element.element_id }] : []));
    return [...risk, ...crops];
  });
  return [...geometry, ...perSlide];
}

function constraintsOf(theme: LayoutTheme): PlainRecord {
  if (!isDesignVersion2(theme)) return { minimum_font_pt: MIN_FONT_PT, ...structuredClone(CONSTRAINT_THRESHOLDS) };
  // Version 2 has no single minimum size, hence the null; the typography roles are stored in its
  // place.
  return { minimum_font_pt: null, design_version: 2, typography_roles: structuredClone(theme.typography_roles ?? {}), ...structuredClone(CONSTRAINT_THRESHOLDS) };
}

/**
 * Absent ids are dropped: code X on slide s1 and element e2 gives "X:s1:e2", and without the
 * element "X:s1".
 */
const errorText = (error: LayoutPlanError): string =>
  [error.code, error.slide_id === undefined || error.slide_id === null ? null : String(error.slide_id), error.element_id ?? null].filter((part) => part !== null).join(":");

/** The signed, validated layout plan of a deck; throws rather than return a partial or invalid plan. */
export function compilePresentationLayout(request: PresentationLayoutRequest): CompiledPresentationLayout {
  const deck = isPlainRecord(request?.deckSpec) ? request.deckSpec : {};
  const deckSlides = Array.isArray(deck.slides) ? deck.slides.filter(isPlainRecord) : [];
  // One entry that is not a record refuses the whole deck: three slides with one null leave two,
  // and 2 differs from 3. The empty check must stand before the length comparison, because slides
  // may not be an array at all.
  if (normalizedText(deck.deck_hash) === "" || deckSlides.length === 0 || deckSlides.length !== (deck.slides as unknown[]).length) {
    throw codedError("LAYOUT_DECK_SPEC_INVALID", "LAYOUT_DECK_SPEC_INVALID");
  }
  // The deck's design profile is spread last, so it overrides theme values of the same name.
  const theme: LayoutTheme = { ...(isPlainRecord(request.theme) ? request.theme : {}), ...designProfile(deck.style_system) };
  // Every slide's images are bound before the first slide is laid out, so a binding conflict stops
  // the work early.
  const slides = resolvedSlides(deckSlides, request).map((slide, index) => layoutSlide(slide, deck, theme, index + 1, deckSlides.length));
  const unsigned: PlainRecord = {
    schema_version: LAYOUT_PLAN_SCHEMA,
    page: { ...PAGE },
    deck_spec_hash: deck.deck_hash,
    theme_id: theme.id,
    font_fallbacks: [...(typeof theme.font === "string" && theme.font !== "" ? [theme.font] : []), "Microsoft YaHei", "Arial"],
    constraints: constraintsOf(theme),
    deck_element_ids: deckSlides.flatMap((slide) => slideElements(slide).map((element) => writtenText(element.element_id))),
    observations: [...layoutObservations(slides), ...slideObservations(slides)],
    slides,
  };
  // Plain data from here on, so the hash and the signature are those of the plan as stored.
  const plan = JSON.parse(JSON.stringify(unsigned)) as PlainRecord;
  plan.layout_hash = layoutPlanHash(plan);
  // Signed after layout_hash is set, so the plan handed to the signer already carries its hash.
  plan.host_signature = signLayoutPlan(plan);
  const validation = validateLayoutPlan(plan);
  if (!validation.ok) throw failure(`LAYOUT_PLAN_VALIDATION_FAILED:${validation.errors.map(errorText).join("|")}`, validation);
  return { plan: plan as LayoutPlan, validation };
}
