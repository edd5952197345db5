// The evidence bindings the host can establish by itself before a draft is written or a repair is compiled:
// evidence and comparison elements bound when the binding is unambiguous, evidence images bound to the source that
// already describes the file or to a verified image asset (added as a source with one observation), and an open
// question for a recommendation that rests on nothing. Only adds; works on copies.
import fs from "node:fs";
import path from "node:path";
import { hashFileSync, stableHash } from "../../../../runtime/public/index.ts";
import { copyValue, isPlainRecord, listEntries, normalizedText, recordEntries, textList, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { assetPathIdentity } from "../visualPlan/imageAssetBinding.ts";

interface BaselineRequest {
  contentGraph: unknown;
  deckSpec: unknown;
  /**
   * Without assets, images can still be bound to sources already in the graph; only the
   * verified-asset route finds nothing. The draft repair calls it this way.
   */
  imageAssets?: unknown[];
}

interface PreparedBaseline {
  contentGraph: PlainRecord;
  deckSpec: PlainRecord;
}

const BINDING_ROLES = new Set(["evidence", "comparison"]);
/**
 * Accepts both letter cases, which is why the stored hash is lowercased before it is compared with
 * the file's.
 */
const HEX64 = /^[0-9a-f]{64}$/i;

/**
 * Equal input gives an equal id, so records built again for the same thing can be recognised by
 * their id.
 */
const short = (value: unknown): string => stableHash(value).slice(0, 16);
/**
 * The first value that is not empty after normalization, else the empty string.
 */
const orElse = (...values: unknown[]): string => values.map(normalizedText).find((text) => text !== "") ?? "";

function copyRecord(value: unknown): PlainRecord {
  const copy = isPlainRecord(value) ? copyValue(value) : {};
  return isPlainRecord(copy) ? copy : {};
}

/**
 * Returns the array held by the record itself, so a push changes the record. A value that is not
 * an array is replaced by an empty list. The cast checks no entries, so readers still filter with
 * recordEntries.
 */
function ensureList(record: PlainRecord, name: string): PlainRecord[] {
  if (!Array.isArray(record[name])) record[name] = [];
  return record[name] as PlainRecord[];
}

function addRecommendationGaps(graph: PlainRecord): void {
  const gaps = ensureList(graph, "source_gaps");
  // Claims already named by a gap, whatever its status, get no second one. This keeps a repeated
  // run over the same graph from piling up questions.
  const covered = new Set(recordEntries(gaps).flatMap((gap) => textList(gap.claim_refs)));
  for (const claim of recordEntries(graph.claims)) {
    if (normalizedText(claim.claim_type) !== "recommendation") continue;
    // One entry in either list is enough to count as support; whether it resolves to a record is
    // not checked here.
    if (listEntries(claim.evidence_refs).length > 0 || listEntries(claim.source_refs).length > 0) continue;
    const claimId = normalizedText(claim.claim_id);
    if (claimId !== "" && covered.has(claimId)) continue;
    const statement = normalizedText(claim.statement);
    gaps.push({
      gap_id: `gap-draft-${short(orElse(claim.claim_id, claim.statement, "recommendation"))}`,
      question: `行动建议“${statement.slice(0, 300)}”是否有用户确认或业务依据？`,
      claim_refs: [claimId],
      required_evidence: "用户确认的行动意图、业务政策或其他可引用依据",
      status: "open",
    });
    // Two claims sharing an id within this run therefore yield one gap.
    if (claimId !== "") covered.add(claimId);
  }
}

/** Both path and asset id must match when the element gives both; otherwise either does. */
function matchesElement(candidate: PlainRecord, element: PlainRecord): boolean {
  const elementPath = assetPathIdentity(element.path);
  const elementAsset = normalizedText(element.asset_id);
  // The test for an empty value keeps a candidate and an element that both lack a path from
  // counting as a match; the asset id is guarded in the same way. An element with neither matches
  // nothing.
  const pathMatch = elementPath !== "" && assetPathIdentity(candidate.path) === elementPath;
  const assetMatch = elementAsset !== "" && normalizedText(candidate.asset_id) === elementAsset;
  return elementPath !== "" && elementAsset !== "" ? pathMatch && assetMatch : pathMatch || assetMatch;
}

/**
 * Null for a missing path, an unreadable file or anything that is not a regular file. Null never
 * equals a stored hash, so the caller treats all these as no match.
 */
function fileSha256(filePath: string): string | null {
  try {
    return fs.statSync(filePath).isFile() ? hashFileSync(filePath) : null;
  } catch {
    return null;
  }
}

/**
 * Every condition must hold, because the observed facts become an evidence statement. An absent
 * `evidence_strength` counts as "none" and disqualifies the asset.
 */
function isVerifiedAsset(asset: PlainRecord): boolean {
  const profile = isPlainRecord(asset.asset_profile) ? asset.asset_profile : {};
  const description = isPlainRecord(profile.semantic_description) ? profile.semantic_description : {};
  return (
    normalizedText(asset.status) === "active" &&
    normalizedText(asset.asset_id) !== "" &&
    normalizedText(asset.path) !== "" &&
    HEX64.test(normalizedText(asset.content_hash)) &&
    normalizedText(profile.review_status) === "verified" &&
    normalizedText(description.status) === "verified" &&
    normalizedText(description.observed_facts) !== "" &&
    orElse(profile.evidence_strength, "none") !== "none"
  );
}

function verifiedAssetOf(element: PlainRecord, assets: readonly PlainRecord[]): PlainRecord | null {
  const matches = assets.filter((asset) => isVerifiedAsset(asset) && matchesElement(asset, element));
  // Two verified candidates are as useless as none, since choosing between them would be a guess.
  if (matches.length !== 1) return null;
  const asset = matches[0]!;
  const assetPath = normalizedText(asset.path);
  // A relative path would be resolved against the process's working directory and could reach a
  // different file.
  if (!path.isAbsolute(assetPath)) return null;
  // The file is hashed at binding time, so an image changed since its record was made is not
  // bound.
  return fileSha256(assetPath) === normalizedText(asset.content_hash).toLowerCase() ? asset : null;
}

/**
 * Both confidence and strength must reach a level. Confidence 0.9 with strength "medium" fails the
 * first test and gives "medium"; 0.9 with "low" gives "low". A request for secondary verification
 * overrides both.
 */
function reliability(profile: PlainRecord, description: PlainRecord): string {
  if (description.needs_secondary_verification === true) return "low";
  // Not-a-number fails both comparisons below, so a missing confidence ends as "low".
  const confidence = typeof description.confidence === "number" ? description.confidence : Number.NaN;
  const strength = orElse(profile.evidence_strength, "none");
  if (confidence >= 0.85 && strength === "high") return "high";
  if (confidence >= 0.65 && (strength === "high" || strength === "medium")) return "medium";
  return "low";
}

function imageRecords(asset: PlainRecord): { source: PlainRecord; evidence: PlainRecord } {
  const profile = isPlainRecord(asset.asset_profile) ? asset.asset_profile : {};
  const description = isPlainRecord(profile.semantic_description) ? profile.semantic_description : {};
  const assetPath = normalizedText(asset.path);
  // Source and evidence ids share this identity. The same asset, content and path give the same
  // ids again, which lets bindVerifiedAsset reuse records; changed content gives new ones.
  const identity = short(`${normalizedText(asset.asset_id)}|${normalizedText(asset.content_hash)}|${path.resolve(assetPath)}`);
  const user = normalizedText(asset.origin) === "user";
  const sourceId = `source-image-${identity}`;
  const baseName = assetPath === "" ? "" : path.basename(assetPath);
  return {
    source: {
      source_id: sourceId,
      title: orElse(asset.filename, baseName, asset.asset_id),
      path: assetPath,
      url: orElse(asset.source_url, asset.source_page_url),
      source_type: user ? "user_material" : "visual_asset",
      authority: user ? "user_material" : "unknown",
      reliability: reliability(profile, description),
      license: orElse(asset.license, profile.license),
      user_provided: user,
      asset_id: normalizedText(asset.asset_id),
    },
    evidence: {
      evidence_id: `evidence-image-${identity}`,
      statement: normalizedText(description.observed_facts),
      evidence_type: "observation",
      source_refs: [sourceId],
      locator: orElse(asset.filename, baseName),
    },
  };
}

/**
 * `sources` and `evidence` are the very arrays inside `graph`, so records pushed while one element
 * is bound are visible to the elements after it.
 */
interface GraphIndex {
  graph: PlainRecord;
  sources: PlainRecord[];
  evidence: PlainRecord[];
}

const byId = (list: readonly unknown[], name: string, id: string): PlainRecord | undefined => recordEntries(list).find((entry) => normalizedText(entry[name]) === id);

/**
 * Binds only if one source describes the file and one evidence item cites that source alone. An
 * item citing two sources does not count, and two items citing just this source are ambiguous.
 * False leaves the element untouched for the next route.
 */
function bindKnownSource(element: PlainRecord, index: GraphIndex): boolean {
  const matching = recordEntries(index.sources).filter((source) => matchesElement(source, element));
  if (matching.length !== 1) return false;
  const sourceId = normalizedText(matching[0]!.source_id);
  const citing = recordEntries(index.evidence).filter((item) => {
    const refs = textList(item.source_refs);
    return refs.length === 1 && refs[0] === sourceId;
  });
  if (citing.length !== 1) return false;
  element.evidence_refs = [normalizedText(citing[0]!.evidence_id)];
  element.source_ref = sourceId;
  return true;
}

function bindVerifiedAsset(element: PlainRecord, index: GraphIndex, assets: readonly PlainRecord[]): void {
  const asset = verifiedAssetOf(element, assets);
  if (asset === null) return;
  const { source, evidence } = imageRecords(asset);
  const sourceId = source.source_id as string;
  const evidenceId = evidence.evidence_id as string;
  const existingSource = byId(index.sources, "source_id", sourceId);
  const existingEvidence = byId(index.evidence, "evidence_id", evidenceId);
  // Both conflict checks come before the first push, so a refused binding leaves no half-added
  // source in the graph. Here the id exists but belongs to another asset or path.
  if (existingSource && (normalizedText(existingSource.asset_id) !== source.asset_id || assetPathIdentity(existingSource.path) !== assetPathIdentity(source.path))) return;
  if (existingEvidence && !textList(existingEvidence.source_refs).includes(sourceId)) return;
  if (!existingSource) index.sources.push(source);
  if (!existingEvidence) index.evidence.push(evidence);
  element.evidence_refs = [evidenceId];
  element.source_ref = sourceId;
}

/**
 * Completes an element from its own evidence, or from the slide's when it has none. One unknown
 * evidence id stops the binding.
 */
function bindByReferences(element: PlainRecord, slide: PlainRecord, index: GraphIndex): void {
  const own = textList(element.evidence_refs);
  const refs = own.length > 0 ? own : textList(slide.evidence_refs);
  if (refs.length === 0) return;
  const items = refs.map((id) => byId(index.evidence, "evidence_id", id));
  if (items.some((item) => item === undefined)) return;
  const cited = new Set(items.flatMap((item) => textList(item!.source_refs)));
  // Several evidence items may be cited as long as they lead to one source: two items both citing
  // S1 bind to S1, while one citing S1 and one citing S2 bind to nothing.
  if (cited.size !== 1) return;
  const [sourceId] = [...cited];
  if (byId(index.sources, "source_id", sourceId!) === undefined) return;
  if (own.length === 0) element.evidence_refs = [...refs];
  // A `source_ref` that is already written is kept, even when the evidence leads elsewhere.
  if (normalizedText(element.source_ref) === "") element.source_ref = sourceId!;
}

/** New deep copies of the graph and deck with the bindings and gaps the host can establish; inputs unchanged. */
export function preparePresentationDraftBaseline(request: BaselineRequest): PreparedBaseline {
  const graph = copyRecord(request.contentGraph);
  const deck = copyRecord(request.deckSpec);
  // Must follow the copying, since ensureList and the later pushes modify the graph they are
  // given.
  const index: GraphIndex = { graph, sources: ensureList(graph, "sources"), evidence: ensureList(graph, "evidence") };
  ensureList(graph, "source_gaps");
  addRecommendationGaps(graph);
  const assets = recordEntries(request.imageAssets);
  for (const slide of recordEntries(deck.slides)) {
    for (const element of recordEntries(slide.elements)) {
      if (!BINDING_ROLES.has(normalizedText(element.semantic_role).toLowerCase())) continue;
      const unbound = listEntries(element.evidence_refs).length === 0 && normalizedText(element.source_ref) === "";
      if (normalizedText(element.type).toLowerCase() === "image" && unbound) {
        // A known source is tried first, so a new source is added only when the graph has no
        // unambiguous one.
        if (!bindKnownSource(element, index)) bindVerifiedAsset(element, index, assets);
        // An unbound image never falls through to the slide's references, because those need not
        // describe the picture.
        continue;
      }
      bindByReferences(element, slide, index);
    }
  }
  return { contentGraph: graph, deckSpec: deck };
}
