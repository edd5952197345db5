// The asset request of one slide image: what the picture must show, how authentic it must be, where it may come
// from, whether a source and a licence are needed, how it may be cropped and what stands in for it. The model's
// hints in the element's `asset_request` win where they name a word of the vocabulary; the rest is inferred.
import { copyValue, isPlainRecord, recordEntries, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { stableHash, type JsonValue } from "../../../../runtime/public/index.ts";
import type { DeckSlide, DeckSpec, ImageElement } from "../deckSpec/deckSpecTypes.ts";
import { normalizeCrop, type CropPolicy } from "../../document/contentModel/imageCrop.ts";
import { cleanList, cleanText, firstText, referenceUnion } from "./planText.ts";

export const ASSET_REQUEST_SCHEMA = "velmora-asset-request.v1";

/**
 * The vocabularies are frozen because they are exported and shared; a caller that altered one
 * would change which hints are accepted everywhere.
 */
export const ASSET_TYPES: readonly string[] = Object.freeze(["photo", "screenshot", "illustration", "map", "texture", "other"]);
export const SOURCE_POLICIES: readonly string[] = Object.freeze(["user", "search", "generate", "capture", "any"]);
export const AUTHENTICITY_LEVELS: readonly string[] = Object.freeze(["documentary", "representational", "decorative"]);
export const FALLBACK_REPRESENTATIONS: readonly string[] = Object.freeze(["editable_chart", "editable_diagram", "table", "text", "omit"]);

const ID_UNITS = 120;
const ROLE_UNITS = 80;
const SCENE_UNITS = 1200;
const STYLE_UNITS = 240;
const PATH_UNITS = 1000;
const FALLBACK_UNITS = 40;
const LICENCE_ENTRIES = 20;
const CANDIDATE_ENTRIES = 40;
const GENERATED_ID_DIGITS = 16;
/**
 * Compared with lower-cased text, so each entry must be in lower case.
 */
const SCREEN_WORDS = ["界面", "截图", "screen", "ui"] as const;
/**
 * Matched against the lower-cased semantic role, so entries here must be lower case too.
 */
const DOCUMENTARY_ROLES = new Set(["evidence", "comparison", "product", "team"]);
const PHOTO_GRAMMARS = new Set(["team_grid", "multi_image_evidence", "before_after"]);

export interface AssetReference {
  asset_id: string | null;
  path: string | null;
}

export interface AssetRequest {
  schema_version: typeof ASSET_REQUEST_SCHEMA;
  request_id: string;
  deck_spec_hash: string;
  slide_id: string;
  element_id: string;
  claim_refs: string[];
  evidence_refs: string[];
  visual_role: string;
  asset_type: string;
  object_scene: string;
  authenticity: string;
  source_policy: string;
  source_license: { source_required: boolean; license_required: boolean; allowed_licenses: string[] };
  style: string;
  aspect_ratio: number | null;
  /**
   * "bound" as soon as either an asset id or a path is known; the other one may still be null.
   */
  placeholder: AssetReference & { status: "bound" | "open" };
  editable: boolean;
  fallback_representation: string;
  crop_policy: CropPolicy;
  protected_regions?: JsonValue;
  display_caption?: string;
  credit_text?: string;
  allowed_treatments?: string[];
  required: boolean;
  candidate_asset_ids: string[];
  /**
   * Hash over all the other fields, computed last.
   */
  request_hash: string;
}

/** What a request is made in: the graph, the deck, and the image's slide. */
interface AssetRequestPlace {
  contentGraph: unknown;
  deckSpec: Pick<DeckSpec, "deck_hash" | "style_system">;
  slide: Pick<DeckSlide, "slide_id" | "page_grammar" | "claim_refs" | "evidence_refs" | "visual_argument" | "core_claim">;
  element: ImageElement;
}

/** The hint when it is a word of the vocabulary, else nothing. */
function vocabularyHint(value: unknown, words: readonly string[], units: number = ID_UNITS): string | null {
  // Null rather than an empty text tells the callers that nothing usable was hinted and that they
  // must infer the value. An unknown word is ignored, not reported.
  const word = cleanText(value, units);
  return words.includes(word) ? word : null;
}

/**
 * A graph that is no record gives an empty text, so a request can still get a generated id from
 * its slide and element.
 */
function graphHash(contentGraph: unknown): string {
  return isPlainRecord(contentGraph) ? cleanText(contentGraph.content_hash) : "";
}

/** The role of the first visual opportunity that shares a claim and asks for an image. */
function opportunityRole(contentGraph: unknown, claimRefs: readonly string[]): string {
  // Both lists are read without an entry limit, so a match late in a long list still counts. With
  // no claim references nothing can match and the answer is empty.
  const opportunities = isPlainRecord(contentGraph) ? recordEntries(contentGraph.visual_opportunities) : [];
  const found = opportunities.find(
    (opportunity) => cleanList(opportunity.preferred_forms, Number.POSITIVE_INFINITY).includes("image") && cleanList(opportunity.claim_refs, Number.POSITIVE_INFINITY).some((ref) => claimRefs.includes(ref)),
  );
  return found === undefined ? "" : cleanText(found.visual_role);
}

/**
 * The order decides: a valid hint, then the page grammar, then words in the alternative text and
 * caption, and the role last. A decoration on a "map" page is therefore a map, not an
 * illustration.
 */
function assetType(hints: PlainRecord, place: AssetRequestPlace, role: string): string {
  const hinted = vocabularyHint(hints.asset_type, ASSET_TYPES);
  if (hinted !== null) return hinted;
  const grammar = place.slide.page_grammar;
  if (grammar === "product_interface") return "screenshot";
  if (grammar === "map") return "map";
  if (PHOTO_GRAMMARS.has(grammar)) return "photo";
  const words = `${place.element.alt} ${place.element.caption}`.toLowerCase();
  if (SCREEN_WORDS.some((word) => words.includes(word))) return "screenshot";
  return role === "decoration" ? "illustration" : "photo";
}

/**
 * Its result also steers `sourcePolicy` and the source requirement, so a new role in
 * DOCUMENTARY_ROLES changes those as well.
 */
function authenticity(hints: PlainRecord, role: string): string {
  const hinted = vocabularyHint(hints.authenticity, AUTHENTICITY_LEVELS);
  if (hinted !== null) return hinted;
  if (DOCUMENTARY_ROLES.has(role)) return "documentary";
  return role === "decoration" ? "decorative" : "representational";
}

function sourcePolicy(hints: PlainRecord, element: ImageElement, authenticityLevel: string): string {
  const hinted = vocabularyHint(hints.source_policy, SOURCE_POLICIES);
  if (hinted !== null) return hinted;
  // A web source is tested before an asset id or path, so a picture that was found online and is
  // already stored locally stays "search" and keeps its licence requirement.
  if (element.source_url !== "" || element.source_page_url !== "") return "search";
  if (element.asset_id !== "" || element.path !== "") return "user";
  return authenticityLevel === "documentary" ? "search" : "any";
}

function fallbackRepresentation(hints: PlainRecord, role: string, grammar: string): string {
  const hinted = vocabularyHint(hints.fallback_representation, FALLBACK_REPRESENTATIONS, FALLBACK_UNITS);
  if (hinted !== null) return hinted;
  // The role goes before the grammar: evidence on a process page falls back to a chart, not a
  // diagram.
  if (role === "evidence") return "editable_chart";
  if (grammar === "process") return "editable_diagram";
  return role === "decoration" ? "omit" : "text";
}

function aspectRatio(hint: unknown, element: ImageElement): number | null {
  // A usable numeric hint is taken as it is, without the rounding applied to the box.
  if (typeof hint === "number" && Number.isFinite(hint) && hint > 0) return hint;
  const box = element.geometry;
  // Written as negated comparisons so that NaN sides fail too. The finite check catches a quotient
  // that overflows, as when the height is extremely small.
  if (box === null || !(box.w > 0) || !(box.h > 0) || !Number.isFinite(box.w / box.h)) return null;
  // Four decimals: a box of 8 by 4.5 gives 1.7778.
  return Math.round((box.w / box.h) * 10_000) / 10_000;
}

/**
 * Used when the element has no crop record. Each request gets a spread copy, because handing out
 * this frozen object would share one instance between requests.
 */
const DEFAULT_CROP: CropPolicy = Object.freeze({ mode: "cover", focal_x: 0.5, focal_y: 0.5, safe_area: 1 });

/** The request of one image element from the model's hints (anything but an object counts as none). */
export function normalizeAssetRequest(modelHints: unknown, place: AssetRequestPlace): AssetRequest {
  const hints: PlainRecord = isPlainRecord(modelHints) ? modelHints : {};
  const { slide, element } = place;
  // Lower-cased for the decisions below only; `visual_role` takes the element's role with its own
  // casing.
  const role = cleanText(element.semantic_role).toLowerCase();
  const claimRefs = referenceUnion(slide.claim_refs, hints.claim_refs);
  // Must precede the policy, which depends on it. Without hints, an "evidence" image with no
  // address, asset id or path becomes documentary, then "search", with source and licence both
  // required; a "decoration" becomes decorative, then "any", and is not required.
  const authenticityLevel = authenticity(hints, role);
  const policy = sourcePolicy(hints, element, authenticityLevel);
  const assetId = cleanText(element.asset_id, ID_UNITS);
  const assetPath = cleanText(element.path, PATH_UNITS);
  // Built from the graph hash, slide and element alone, so the same image keeps its id across runs
  // and when hints or the deck hash change. It is only the last choice, after the two hinted ids.
  const generatedId = `AR_${stableHash({ content_graph_hash: graphHash(place.contentGraph), slide_id: slide.slide_id, element_id: element.element_id }).slice(0, GENERATED_ID_DIGITS)}`;
  // Candidate texts are listed in order of precedence, hints first. The hints `source_required`,
  // `license_required` and `required` work one way: an explicit false switches a requirement off,
  // but true cannot switch on one that the role or policy does not call for. Optional members are
  // left out entirely when the element lacks them, rather than set to undefined.
  const fields: Omit<AssetRequest, "request_hash"> = {
    schema_version: ASSET_REQUEST_SCHEMA,
    request_id: firstText([hints.request_id, hints.id, generatedId], ID_UNITS),
    deck_spec_hash: place.deckSpec.deck_hash,
    slide_id: slide.slide_id,
    element_id: element.element_id,
    claim_refs: claimRefs,
    evidence_refs: referenceUnion(element.evidence_refs, slide.evidence_refs, hints.evidence_refs),
    visual_role: firstText([hints.visual_role, element.semantic_role, opportunityRole(place.contentGraph, claimRefs), "explanation"], ROLE_UNITS),
    asset_type: assetType(hints, place, role),
    object_scene: firstText([hints.object_scene, element.alt, element.caption, slide.visual_argument, slide.core_claim], SCENE_UNITS),
    authenticity: authenticityLevel,
    source_policy: policy,
    source_license: {
      source_required: hints.source_required !== false && (authenticityLevel === "documentary" || role === "evidence"),
      license_required: hints.license_required !== false && policy !== "user",
      allowed_licenses: cleanList(hints.allowed_licenses, LICENCE_ENTRIES, ID_UNITS),
    },
    style: firstText([hints.style, place.deckSpec.style_system.theme_id, "deck-consistent"], STYLE_UNITS),
    aspect_ratio: aspectRatio(hints.aspect_ratio, element),
    placeholder: { status: assetId !== "" || assetPath !== "" ? "bound" : "open", asset_id: assetId || null, path: assetPath || null },
    editable: element.editable === true,
    fallback_representation: fallbackRepresentation(hints, role, slide.page_grammar),
    crop_policy: isPlainRecord(element.crop) ? normalizeCrop(element.crop) : { ...DEFAULT_CROP },
    ...(element.protected_regions === undefined ? {} : { protected_regions: copyValue(element.protected_regions) }),
    ...(typeof element.display_caption === "string" ? { display_caption: element.display_caption } : {}),
    ...(typeof element.credit_text === "string" ? { credit_text: element.credit_text } : {}),
    ...(Array.isArray(element.allowed_treatments) ? { allowed_treatments: [...element.allowed_treatments] } : {}),
    required: hints.required !== false && role !== "decoration",
    candidate_asset_ids: cleanList(hints.candidate_asset_ids, CANDIDATE_ENTRIES, ID_UNITS),
  };
  // The hash covers `deck_spec_hash` too, so a changed deck gives a new request hash even where
  // the request id stays the same. A field changed afterwards needs a new hash.
  return { ...fields, request_hash: stableHash(fields) };
}
