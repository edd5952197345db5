// What evidence a claim needs, what stage an evidence item reached, and whether a set of items covers a
// claim. Pure: plain values in, values out; absent fields and unparsable summaries never raise.
import { isPlainRecord } from "../../runtime/public/index.ts";
import { assessWebFetchResult, minimumSourceCount } from "../../materials/public/webFetchQuality.ts";
import {
  artifactSet,
  attachmentDutySet,
  attachmentSet,
  contentWordSet,
  namedOfficialSourceSet,
  photoSet,
  primarySourceSet,
  searchDiscoverySet,
} from "./claimPhraseSets.ts";

type Row = Record<string, unknown>;

const CLAIM_EVIDENCE_CAPABILITIES = Object.freeze({
  VISUAL_OBSERVATION: "visual_observation",
  ATTACHMENT_CONTENT: "attachment_content",
  SEARCH_DISCOVERY: "search_discovery",
  PRIMARY_SOURCE_CONTENT: "primary_source_content",
  ARTIFACT_VERIFICATION: "artifact_verification",
  OBSERVED_CONTENT: "observed_content",
} as const);
type ClaimEvidenceCapability = (typeof CLAIM_EVIDENCE_CAPABILITIES)[keyof typeof CLAIM_EVIDENCE_CAPABILITIES];

const EVIDENCE_STAGES = Object.freeze({
  CANDIDATE_DISCOVERED: "candidate_discovered",
  PRIMARY_TEXT_ACQUIRED: "primary_text_acquired",
  ATTACHMENT_TEXT_ACQUIRED: "attachment_text_acquired",
  VISUAL_EVIDENCE_ACQUIRED: "visual_evidence_acquired",
  ARTIFACT_VERIFIED: "artifact_verified",
  CONTENT_OBSERVED: "content_observed",
  UNUSABLE: "unusable",
} as const);
type EvidenceStage = (typeof EVIDENCE_STAGES)[keyof typeof EVIDENCE_STAGES];

const IMAGE_EVIDENCE_TOOL_NAMES: readonly string[] = Object.freeze(["image_search", "download_file", "describe_image", "view_image"]);

/**
 * This token has neither the "url:" nor the "host:" prefix, so sourceUrlsMatchClaim returns false
 * for it whatever was observed. A claim that carries it cannot be covered by a page or search
 * result until it gains a locator.
 */
const UNRESOLVED = "unresolved:official_source_identity";
/**
 * Entries must be lower case without outer spaces, because the publisher is trimmed and
 * lower-cased before the lookup.
 */
const LOCAL_PUBLISHERS = new Set(["attachment", "local attachment", "local file", "附件", "本地附件", "本地文件"]);
const LOCAL_REQUIRED_EVIDENCE = new Set(["附件", "上传文件", "本地文件"]);
const PUBLIC_ZONE_LABELS = new Set(["ac", "co", "com", "edu", "gov", "net", "org"]);
/**
 * The excluded full-width punctuation ends a URL typed inside Chinese prose, where no space need
 * follow it. The global flag is required by matchAll, which works on its own copy, so no scan
 * position is shared between calls.
 */
const URL_IN_TEXT = /https?:\/\/[^\s<>"'，。；）)]+/gi;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Only undefined and null are skipped. An empty string under the first name is returned and hides
 * a filled value under the next one.
 */
const first = (record: Row, ...names: string[]): unknown => {
  for (const name of names) if (record[name] !== undefined && record[name] !== null) return record[name];
  return undefined;
};
const asRow = (value: unknown): Row => (isPlainRecord(value) ? value : {});

/**
 * Each name goes through text() separately, so an empty or non-string "claim" falls through to
 * "text" and then to "description".
 */
function statement(claim: Row): string {
  return text(first(claim, "claim")) || text(first(claim, "text")) || text(first(claim, "description"));
}
function requiredEvidence(claim: Row): string {
  return text(first(claim, "required_evidence", "requiredEvidence"));
}
/**
 * The newline between the two parts is a hard stop for near(), so a verb ending the statement does
 * not pair with a noun that opens the required evidence.
 */
function claimText(claim: Row): string {
  return `${statement(claim)}\n${requiredEvidence(claim)}`;
}
function sourceIdentity(claim: Row): Row {
  return asRow(first(claim, "source_identity", "sourceIdentity"));
}
function allowedDomains(claim: Row): string[] {
  const identity = sourceIdentity(claim);
  return list(first(identity, "allowed_domains", "allowedDomains")).filter((value): value is string => typeof value === "string");
}
function exactUrls(claim: Row): string[] {
  const identity = sourceIdentity(claim);
  return list(first(identity, "exact_urls", "exactUrls")).filter((value): value is string => typeof value === "string");
}
const isWebUrl = (value: string): boolean => /^https?:\/\//i.test(value.trim());

function domainOf(value: string): string {
  return value.trim().toLowerCase().replace(/^www\./, "");
}

/**
 * Accepts a bare host name that is narrower than a public zone. "co.uk" is refused: two labels, a
 * two-letter ending, and "co" in PUBLIC_ZONE_LABELS. "example.co.uk" has three labels and passes.
 * A scheme, port or path fails the pattern.
 */
function isSpecificSourceDomain(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const domain = domainOf(value);
  if (!/^[a-z0-9.-]+\.[a-z]{2,}$/.test(domain) || domain.includes("..")) return false;
  const labels = domain.split(".").filter((label) => label !== "");
  if (labels.length < 2) return false;
  return !(labels.length === 2 && labels[1].length === 2 && PUBLIC_ZONE_LABELS.has(labels[0]));
}

/**
 * A local publisher name counts only while no outside locator stands beside it; one specific
 * domain or web URL is enough to make the claim non-local.
 */
function hasLocalAttachmentIdentity(claim: Row): boolean {
  const publisher = text(sourceIdentity(claim).publisher).trim().toLowerCase();
  return (
    LOCAL_PUBLISHERS.has(publisher) && !allowedDomains(claim).some(isSpecificSourceDomain) && !exactUrls(claim).some(isWebUrl)
  );
}

/**
 * Any one of the four signs is enough. The duty phrases are sought in the statement too, while the
 * other two text checks read the required evidence alone.
 */
function requiresAttachmentContent(claim: Row): boolean {
  const required = requiredEvidence(claim);
  return (
    hasLocalAttachmentIdentity(claim) ||
    LOCAL_REQUIRED_EVIDENCE.has(required.trim()) ||
    attachmentSet(required) ||
    attachmentDutySet(claimText(claim))
  );
}

/**
 * Looks at the required evidence and not the statement, so a web address mentioned in the
 * statement does not by itself turn an attachment claim into a web claim.
 */
function attachmentEvidenceOnly(claim: Row): boolean {
  const required = requiredEvidence(claim);
  return hasLocalAttachmentIdentity(claim) && requiresAttachmentContent(claim) && !primarySourceSet(required) && !/https?:\/\//i.test(required);
}

/**
 * hasLocalAttachmentIdentity tests for the absence of these same two locators, so a change to what
 * counts as a locator has to be made in both.
 */
function hasCompiledLocator(claim: Row): boolean {
  return exactUrls(claim).some(isWebUrl) || allowedDomains(claim).some(isSpecificSourceDomain);
}

function claimHasCompiledSourceIdentity(claim: unknown): boolean {
  const record = asRow(claim);
  return !attachmentEvidenceOnly(record) && hasCompiledLocator(record);
}

function urlsInText(value: string): string[] {
  return [...value.matchAll(URL_IN_TEXT)].map((match) => match[0]);
}

/**
 * Wider than a compiled identity: a URL typed in the claim text also gives something to fetch,
 * which keeps the claim out of sourceIdentityRepairClaimIds.
 */
function claimHasExecutableSourceIdentity(claim: unknown): boolean {
  const record = asRow(claim);
  return claimHasCompiledSourceIdentity(record) || urlsInText(claimText(record)).length > 0;
}

/**
 * A claim needs a source identity when its text holds a URL scheme, names an institution's
 * official site, or has a compiled locator. Attachment-only claims are exempt even if one of the
 * text signs is present.
 */
function claimRequiresSourceIdentity(claim: unknown): boolean {
  const record = asRow(claim);
  if (attachmentEvidenceOnly(record) && !hasCompiledLocator(record)) return false;
  const body = claimText(record);
  return /https?:\/\//i.test(body) || namedOfficialSourceSet(body) || hasCompiledLocator(record);
}

/**
 * Kinds accumulate, and claimCoveredByEvidenceSet demands every one returned, so adding a phrase
 * to a set makes matching claims harder to cover. The list is not empty: with no match, or with a
 * claim that is not a record, it holds "observed_content".
 */
export function claimEvidenceCapabilities(claim: unknown): ClaimEvidenceCapability[] {
  const record = asRow(claim);
  const body = claimText(record);
  const found: ClaimEvidenceCapability[] = [];
  if (photoSet(body)) found.push("visual_observation");
  if (requiresAttachmentContent(record)) found.push("attachment_content");
  const discovery = searchDiscoverySet(body);
  if (discovery) found.push("search_discovery");
  // Asking for a list of results is not asking for their text. "官网搜索结果" yields search_discovery
  // alone although "官网" is a primary-source phrase; "官网搜索结果原文" adds primary_source_content,
  // because "原文" is a content word.
  const discoveryOnly = discovery && !contentWordSet(body);
  if (!attachmentEvidenceOnly(record) && (primarySourceSet(body) || claimHasCompiledSourceIdentity(record)) && !discoveryOnly) {
    found.push("primary_source_content");
  }
  if (artifactSet(body)) found.push("artifact_verification");
  if (found.length === 0) found.push("observed_content");
  return found;
}

function parsedUrl(value: string): URL | null {
  try {
    return new URL(value.trim());
  } catch {
    return null;
  }
}

function exactForm(url: URL): string {
  const host = url.hostname.toLowerCase().replace(/^www\./, "");
  const path = url.pathname.replace(/\/+$/, "");
  return `${url.protocol}//${host}${path === "" ? "/" : path}`;
}

/** The source locators of a claim, in order, without repeats. */
export function claimSourceLocators(claim: unknown): string[] {
  const record = asRow(claim);
  const tokens: string[] = [];
  for (const value of exactUrls(record)) {
    const url = parsedUrl(value);
    if (url) tokens.push(`url:${exactForm(url)}`);
  }
  for (const domain of allowedDomains(record)) if (isSpecificSourceDomain(domain)) tokens.push(`host:${domainOf(domain)}`);
  for (const value of urlsInText(claimText(record))) {
    const url = parsedUrl(value);
    if (url) tokens.push(`url:${exactForm(url)}`);
  }
  // The placeholder is added only when nothing usable was found. Without it the list would be
  // empty, and sourceUrlsMatchClaim would accept any URL for a claim that names a source.
  if (claimRequiresSourceIdentity(record) && !tokens.some((token) => token.startsWith("url:") || token.startsWith("host:"))) {
    tokens.push(UNRESOLVED);
  }
  return [...new Set(tokens.filter((token) => token !== ""))];
}

/**
 * No locators means no restriction, so the answer is true even for an empty URL list. Otherwise
 * one observed URL matching one locator suffices; covering several exact URLs is left to the count
 * in claimCoveredByEvidenceSet.
 */
export function sourceUrlsMatchClaim(claim: unknown, urls: unknown): boolean {
  const locators = claimSourceLocators(claim);
  if (locators.length === 0) return true;
  const observed = [...new Set(list(urls).filter((value): value is string => typeof value === "string"))]
    .map(parsedUrl)
    .filter((url): url is URL => url !== null)
    .map((url) => ({ host: url.hostname.toLowerCase().replace(/^www\./, ""), exact: exactForm(url) }));
  return locators.some((token) =>
    observed.some(({ host, exact }) => {
      if (token.startsWith("url:")) return token.slice(4) === exact;
      if (token.startsWith("host:")) {
        const domain = token.slice(5);
        // The added dot keeps the match on a label boundary: for "example.org", "data.example.org"
        // passes and "notexample.org" does not.
        return host === domain || host.endsWith(`.${domain}`);
      }
      return false;
    }),
  );
}

/**
 * Takes a record or its JSON text. Broken JSON, and JSON that is not a plain record, give null
 * rather than an exception.
 */
function parsedSummary(summary: unknown): Row | null {
  if (isPlainRecord(summary)) return summary;
  if (typeof summary !== "string") return null;
  try {
    const value: unknown = JSON.parse(summary);
    return isPlainRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The first matching test decides, so order matters: disqualifying checks come before any tool is
 * looked at. A missing status or reliability passes, but null counts as a present value and makes
 * the item unusable.
 */
export function evidenceStage(item: unknown): EvidenceStage {
  const record = asRow(item);
  const validation = isPlainRecord(record.validation) ? record.validation : null;
  const tool = text(record.tool_name);
  if (record.status !== undefined && record.status !== "active") return "unusable";
  if (record.reliability !== undefined && record.reliability !== "tool_observed") return "unusable";
  if (validation?.success === false) return "unusable";
  // These two checks stand ahead of the tool checks so that a producer's own claim, or a document
  // that failed its quality test, cannot reach "artifact_verified" through the later branch.
  if (validation?.observation_binding === "producer_claim") return "content_observed";
  if (validation?.kind === "artifact_quality" && validation.document_quality_passed === false) return "content_observed";
  if (tool === "web_search") return "candidate_discovered";
  if (tool === "web_fetch") {
    // A download is staged before the page assessment, so its summary is not judged as web text
    // and it cannot serve as primary text.
    if (validation?.operation === "download") return "visual_evidence_acquired";
    return assessWebFetchResult(record.summary).usable ? "primary_text_acquired" : "unusable";
  }
  if (tool === "browser_action" && validation?.operation === "content") {
    return assessWebFetchResult(record.summary).usable ? "primary_text_acquired" : "unusable";
  }
  if (tool === "read_file") return "attachment_text_acquired";
  if (IMAGE_EVIDENCE_TOOL_NAMES.includes(tool)) return "visual_evidence_acquired";
  if (validation?.kind === "artifact_quality" || tool === "run_artifact_action" || tool === "run_skill_action") return "artifact_verified";
  return "content_observed";
}

/**
 * A non-empty validation.target is needed even when the summary has a final_url, which then
 * replaces it for matching. An explicit source_identity_verified of false rejects the item only
 * for claims that need an identity; a missing flag does not.
 */
function primarySourceMatches(claim: Row, item: Row): boolean {
  const validation = asRow(item.validation);
  const target = text(validation.target).trim();
  if (target === "") return false;
  const summary = parsedSummary(item.summary);
  if (claimRequiresSourceIdentity(claim) && summary?.source_identity_verified === false) return false;
  const finalUrl = summary ? text(summary.final_url) : "";
  return sourceUrlsMatchClaim(claim, [finalUrl !== "" ? finalUrl : target]);
}

/**
 * Reads all three lists and takes the first non-blank of url, link and source_url per entry.
 * Repeats stay in the result; the caller that counts them removes them.
 */
function searchCandidateUrls(item: Row): string[] {
  const summary = parsedSummary(item.summary);
  if (!summary) return [];
  const urls: string[] = [];
  for (const name of ["results", "sources", "items"]) {
    for (const entry of list(summary[name])) {
      const row = asRow(entry);
      const url = text(row.url).trim() || text(row.link).trim() || text(row.source_url).trim();
      if (url !== "") urls.push(url);
    }
  }
  return urls;
}

function matchingSearchUrls(claim: Row, item: Row): string[] {
  return searchCandidateUrls(item).filter((url) => sourceUrlsMatchClaim(claim, [url]));
}

function stageSatisfies(claim: Row, item: Row, capability: ClaimEvidenceCapability): boolean {
  const stage = evidenceStage(item);
  if (stage === "unusable") return false;
  switch (capability) {
    case "visual_observation":
      return stage === "visual_evidence_acquired";
    case "attachment_content":
      return stage === "attachment_text_acquired";
    case "search_discovery":
      // Without locators any usable search passes here, but claimCoveredByEvidenceSet still counts
      // result URLs, so a search that lists none covers nothing.
      return stage === "candidate_discovered" && (claimSourceLocators(claim).length === 0 || matchingSearchUrls(claim, item).length > 0);
    case "primary_source_content":
      return stage === "primary_text_acquired" && primarySourceMatches(claim, item);
    case "artifact_verification":
      return stage === "artifact_verified";
    case "observed_content": {
      const validation = asRow(item.validation);
      // Success must be exactly true here, whereas evidenceStage rejects only an explicit false.
      // An execution with no recorded outcome is therefore not enough.
      return stage === "content_observed" && validation.kind === "execution" && validation.success === true;
    }
  }
}

/**
 * Key for counting distinct URLs, not for matching them. Unlike exactForm it keeps the query, so
 * two queries on one page count as two.
 */
const urlKey = (value: string): string => value.trim().toLowerCase().replace(/\/$/, "");

/**
 * Prefers final_url over the target just as primarySourceMatches does. The two must agree, or the
 * URL counted would differ from the one matched.
 */
function effectiveUrl(item: Row): string {
  const summary = parsedSummary(item.summary);
  const finalUrl = summary ? text(summary.final_url) : "";
  return urlKey(finalUrl !== "" ? finalUrl : text(asRow(item.validation).target));
}

/**
 * The largest demand wins: a text asking for two sources with three exact URLs needs 3. The floor
 * of 1 keeps an empty set from covering a claim.
 */
function requiredEvidenceCount(claim: Row): number {
  return Math.max(minimumSourceCount(claimText(claim)), exactUrls(claim).length, 1);
}

export function evidenceBoundClaimIds(item: unknown): string[] {
  const record = asRow(item);
  const validation = asRow(record.validation);
  const ids = [record.claim_id, ...list(validation.associated_claim_ids), ...list(validation.covered_claim_ids)];
  return [...new Set(ids.filter((id): id is string => typeof id === "string" && id !== ""))];
}

export function claimCoveredByEvidenceSet(claim: unknown, items: unknown): boolean {
  const record = asRow(claim);
  const id = text(record.id);
  // A claim with an id is judged on the items bound to it; one without an id is judged on all of
  // them.
  const bound = list(items)
    .filter(isPlainRecord)
    .filter((item) => id === "" || evidenceBoundClaimIds(item).includes(id));
  const needed = requiredEvidenceCount(record);
  return claimEvidenceCapabilities(record).every((capability) => {
    const satisfying = bound.filter((item) => stageSatisfies(record, item, capability));
    if (capability === "primary_source_content") {
      // Counts distinct addresses, not items, so two fetches that end at the same URL are one
      // source. Items without a URL add nothing.
      return new Set(satisfying.map(effectiveUrl).filter((url) => url !== "")).size >= needed;
    }
    if (capability === "search_discovery") {
      return new Set(satisfying.flatMap((item) => matchingSearchUrls(record, item)).map(urlKey)).size >= needed;
    }
    // The source count does not apply to the remaining kinds; one satisfying item is enough.
    return satisfying.length > 0;
  });
}

const RETIRED = new Set(["superseded", "cancelled", "inactive"]);

/**
 * Lists live claims that need a source identity but give nothing to fetch, such as one naming an
 * institution's official site without a URL. Only a literal false in "required" exempts a claim,
 * and claims without an id are left out because there is nothing to report them by.
 */
export function sourceIdentityRepairClaimIds(contract: unknown): string[] {
  return list(asRow(contract).evidence_claims)
    .filter(isPlainRecord)
    .filter((claim) => claim.required !== false && !RETIRED.has(text(claim.status).toLowerCase()))
    .filter((claim) => claimRequiresSourceIdentity(claim) && !claimHasExecutableSourceIdentity(claim))
    .map((claim) => text(claim.id))
    .filter((id) => id !== "");
}
