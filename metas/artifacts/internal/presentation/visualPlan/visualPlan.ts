// The visual plan (velmora-visual-plan.v1) of a deck: one asset request per image element and the list of charts,
// diagrams and tables that stay editable, hashed and signed with the installation's integrity key so that a plan
// edited afterwards is told apart. The plan describes and identifies; it certifies no picture.
import { installationIntegrityKey, integrityTag, stableHash } from "../../../../runtime/public/index.ts";
import { isPlainRecord, listEntries, recordEntries, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import type { DeckSpec } from "../deckSpec/deckSpecTypes.ts";
import { ASSET_REQUEST_SCHEMA, normalizeAssetRequest, type AssetRequest } from "./assetRequest.ts";
import { cleanText } from "./planText.ts";
import { sameSignatureText } from "../signing/signatureText.ts";

/**
 * Compared exactly by validateVisualPlan, so a plan stored under an older value fails with
 * VISUAL_PLAN_SCHEMA_INVALID once this text changes.
 */
export const VISUAL_PLAN_SCHEMA = "velmora-visual-plan.v1";
/** A format label of the record, not the name of a component. */
const OWNER = "image_meta";
/** Domain of the host signature; the IR bundle and the layout plan sign under labels of their own. */
const VISUAL_PLAN_AUTHORITY = "velmora.presentation-visual-plan.host-plan";
/**
 * Image elements become asset requests instead; an element of a type that is neither image nor in
 * this set gets no entry in the plan.
 */
const EDITABLE_TYPES = new Set(["chart", "diagram", "table"]);

/**
 * The two reference lists come from different levels: claims are those of the whole slide,
 * evidence is that of the single element.
 */
export interface EditableVisual {
  slide_id: string;
  element_id: string;
  type: string;
  /**
   * True unless the deck element says exactly false, so an element without the flag counts as
   * editable.
   */
  editable: boolean;
  claim_refs: string[];
  evidence_refs: string[];
}

/**
 * bound_count includes optional requests, so unresolved_required_count cannot be had by
 * subtraction. With three requests, two of them required, where one required and the optional one
 * are bound, the counts are 3, 2, 2 and 1.
 */
export interface VisualPlanSummary {
  request_count: number;
  required_count: number;
  bound_count: number;
  unresolved_required_count: number;
  editable_visual_count: number;
}

/**
 * Two layers seal the record: visual_plan_hash covers the fields except itself and the signature,
 * while host_signature covers everything except itself, the hash included.
 */
export interface VisualPlan {
  schema_version: typeof VISUAL_PLAN_SCHEMA;
  owner: typeof OWNER;
  content_graph_hash: string;
  deck_spec_hash: string;
  asset_requests: AssetRequest[];
  editable_visuals: EditableVisual[];
  summary: VisualPlanSummary;
  visual_plan_hash: string;
  host_signature: string;
}

interface VisualPlanCheck {
  ok: boolean;
  errors: string[];
}

function summary(requests: readonly AssetRequest[], editable: number): VisualPlanSummary {
  const bound = (request: AssetRequest) => request.placeholder.status === "bound";
  return {
    request_count: requests.length,
    required_count: requests.filter((request) => request.required).length,
    bound_count: requests.filter(bound).length,
    unresolved_required_count: requests.filter((request) => request.required && !bound(request)).length,
    editable_visual_count: editable,
  };
}

/** The host signature: the installation's integrity tag of the plan without its signature. */
export function signPlan(plan: unknown): string {
  // Any signature already present is dropped first, so the same function signs a fresh plan and
  // recomputes the tag of a signed one. A value that is not a record is signed as an empty plan
  // instead of throwing here.
  const { host_signature: _signature, ...visualPlan } = isPlainRecord(plan) ? plan : {};
  return integrityTag(installationIntegrityKey(), { authority: VISUAL_PLAN_AUTHORITY, visual_plan: visualPlan });
}

function planHash(plan: PlainRecord): string {
  // Neither member existed when compileVisualPlan hashed its fields, so both must go before
  // recomputing. Everything else stays in, which means an unknown member added later changes the
  // hash too.
  const { visual_plan_hash: _hash, host_signature: _signature, ...fields } = plan;
  return stableHash(fields);
}

/** The signed plan of a normalized deck over its normalized content graph; it does not validate. */
export function compileVisualPlan(input: { contentGraph: unknown; deckSpec: DeckSpec }): VisualPlan {
  const { contentGraph, deckSpec } = input;
  const requests: AssetRequest[] = [];
  const editable: EditableVisual[] = [];
  for (const slide of deckSpec.slides) {
    for (const element of slide.elements) {
      // Requests keep slide order and, within a slide, element order. That order is part of the
      // hashed content, so reordering slides yields a different plan hash.
      if (element.type === "image") requests.push(normalizeAssetRequest(element.asset_request, { contentGraph, deckSpec, slide, element }));
      else if (EDITABLE_TYPES.has(element.type)) {
        // The reference lists are copied, so a later change to the deck's arrays does not reach
        // into a plan that is already hashed and signed.
        editable.push({
          slide_id: slide.slide_id,
          element_id: element.element_id,
          type: element.type,
          editable: element.editable !== false,
          claim_refs: [...slide.claim_refs],
          evidence_refs: [...element.evidence_refs],
        });
      }
    }
  }
  // These are exactly the members planHash sees again at validation. A field added after the hash
  // is taken would make a new plan fail its own check.
  const fields = {
    schema_version: VISUAL_PLAN_SCHEMA,
    owner: OWNER,
    content_graph_hash: isPlainRecord(contentGraph) ? cleanText(contentGraph.content_hash) : "",
    deck_spec_hash: deckSpec.deck_hash,
    asset_requests: requests,
    editable_visuals: editable,
    summary: summary(requests, editable.length),
  } as const;
  // The order matters: the hash is taken over the bare fields, then the signature over the fields
  // together with that hash.
  const hashed = { ...fields, visual_plan_hash: stableHash(fields) };
  return { ...hashed, host_signature: signPlan(hashed) };
}

/**
 * Identifiers go through the same cleaning as the references checked against them, so surrounding
 * whitespace alone does not make a reference invalid.
 */
const ids = (entries: unknown, name: string): Set<string> => new Set(recordEntries(entries).map((entry) => cleanText(entry[name])));

/**
 * The caller passes one context for the whole plan; its seen set grows from request to request,
 * which is how repeated ids are found.
 */
function requestCodes(request: PlainRecord, context: { seen: Set<string>; deck: PlainRecord; claims: Set<string>; evidence: Set<string> }): string[] {
  const codes: string[] = [];
  const id = cleanText(request.request_id);
  const suffix = id === "" ? "missing" : id;
  if (request.schema_version !== ASSET_REQUEST_SCHEMA) codes.push(`ASSET_REQUEST_SCHEMA_INVALID:${suffix}`);
  // The first request with an id passes and each later one is reported: for R1, R1 the second
  // gives ASSET_REQUEST_ID_INVALID:R1.
  if (id === "" || context.seen.has(id)) codes.push(`ASSET_REQUEST_ID_INVALID:${suffix}`);
  context.seen.add(id);
  // Slide and element ids are compared strictly, without cleaning. An unknown slide leaves target
  // undefined, which is reported just like a missing or non-image element.
  const slide = recordEntries(context.deck.slides).find((entry) => entry.slide_id === request.slide_id);
  const target = slide && recordEntries(slide.elements).some((element) => element.type === "image" && element.element_id === request.element_id);
  if (!target) codes.push(`ASSET_REQUEST_TARGET_INVALID:${suffix}`);
  for (const ref of listEntries(request.claim_refs)) if (!context.claims.has(cleanText(ref))) codes.push(`ASSET_REQUEST_CLAIM_REF_INVALID:${suffix}:${cleanText(ref)}`);
  for (const ref of listEntries(request.evidence_refs)) if (!context.evidence.has(cleanText(ref))) codes.push(`ASSET_REQUEST_EVIDENCE_REF_INVALID:${suffix}:${cleanText(ref)}`);
  if (cleanText(request.object_scene) === "") codes.push(`ASSET_REQUEST_OBJECT_SCENE_MISSING:${suffix}`);
  if (request.authenticity === "documentary" && request.source_policy === "generate") codes.push(`ASSET_REQUEST_AUTHENTICITY_CONFLICT:${suffix}`);
  // The request hash covers the other members of the request, so it must be taken out before
  // hashing again; a change to any of them shows up here.
  const { request_hash: hash, ...fields } = request;
  if (hash !== stableHash(fields)) codes.push(`ASSET_REQUEST_HASH_INVALID:${suffix}`);
  return codes;
}

/** The plan's faults as codes, each once in first-seen order; absent fields and lists count as empty. Never throws. */
export function validateVisualPlan(plan: unknown, contentGraph: unknown, deckSpec: unknown): VisualPlanCheck {
  const record: PlainRecord = isPlainRecord(plan) ? plan : {};
  const graph: PlainRecord = isPlainRecord(contentGraph) ? contentGraph : {};
  const deck: PlainRecord = isPlainRecord(deckSpec) ? deckSpec : {};
  const codes: string[] = [];
  if (record.schema_version !== VISUAL_PLAN_SCHEMA) codes.push("VISUAL_PLAN_SCHEMA_INVALID");
  if (record.owner !== OWNER) codes.push("VISUAL_PLAN_OWNER_INVALID");
  if (cleanText(record.content_graph_hash) !== cleanText(graph.content_hash)) codes.push("VISUAL_PLAN_CONTENT_GRAPH_HASH_MISMATCH");
  if (cleanText(record.deck_spec_hash) !== cleanText(deck.deck_hash)) codes.push("VISUAL_PLAN_DECK_SPEC_HASH_MISMATCH");
  const context = { seen: new Set<string>(), deck, claims: ids(graph.claims, "claim_id"), evidence: ids(graph.evidence, "evidence_id") };
  // An entry that is not a record is checked as an empty one, so it yields codes ending in
  // "missing" rather than being skipped.
  for (const request of listEntries(record.asset_requests)) codes.push(...requestCodes(isPlainRecord(request) ? request : {}, context));
  // The hash needs no key and can be recomputed after an edit; the signature check that follows
  // depends on the installation's key.
  if (record.visual_plan_hash !== planHash(record)) codes.push("VISUAL_PLAN_HASH_INVALID");
  if (!sameSignatureText(record.host_signature, signPlan(record))) codes.push("VISUAL_PLAN_SIGNATURE_INVALID");
  const errors = [...new Set(codes)];
  return { ok: errors.length === 0, errors };
}
