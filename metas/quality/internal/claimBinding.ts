// Which evidence claims of the task one successful observation is associated with (it was made for them)
// and which it covers once added to the evidence already bound to each claim. Coverage always goes
// through the claim's capabilities and source rules, never through association alone.
import path from "node:path";
import { isPlainRecord } from "../../runtime/public/index.ts";
import { claimCoveredByEvidenceSet, claimEvidenceCapabilities, evidenceBoundClaimIds } from "./claimEvidenceCapability.ts";
import { hasAny, near } from "./claimPhraseSets.ts";

type Row = Record<string, unknown>;

/** How file paths of the task compare: Windows rules read backslashes and fold letter case; POSIX is exact. */
export interface ClaimPathRules {
  path: typeof path.win32 | typeof path.posix;
  foldCase: boolean;
}

export const WINDOWS_PATH_RULES: ClaimPathRules = Object.freeze({ path: path.win32, foldCase: true });
export const POSIX_PATH_RULES: ClaimPathRules = Object.freeze({ path: path.posix, foldCase: false });
/**
 * Chosen once when the module loads, from the platform of the running process.
 */
export const HOST_PATH_RULES: ClaimPathRules = process.platform === "win32" ? WINDOWS_PATH_RULES : POSIX_PATH_RULES;

const RETIRED = new Set(["superseded", "cancelled", "inactive"]);
/**
 * The character class is ASCII, so a name inside Chinese text is cut out cleanly: 请阅读plan.docx文件
 * gives plan.docx. The lookahead rejects longer endings, so notes.mdx does not match as notes.md.
 */
const FILE_NAME = /[A-Za-z0-9_.-]+\.(?:md|txt|json|csv|tsv|ya?ml|xml|html?|pdf|docx?|xlsx?|pptx?|png|jpe?g|webp|gif|bmp)(?![A-Za-z0-9_])/gi;
const IMAGE_WORDS = ["describe_image", "识别", "理解", "图像描述", "截图内容"];

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/** The task memory's list reading: not a list counts as empty, null and absent items are dropped. */
const memoryList = (value: unknown): unknown[] => (Array.isArray(value) ? value.filter((item) => item !== null && item !== undefined) : []);

/**
 * Picks the claims that can still receive evidence. A claim counts as required unless it says
 * false, and as active unless its status is a retired one; one without a text id is dropped. An
 * explicit id narrows the list to that claim.
 */
function activeClaims(memory: unknown, explicitId: string): Row[] {
  const input = isPlainRecord(memory) && isPlainRecord(memory.input) ? memory.input : {};
  return memoryList(input.evidence_claims)
    .filter(isPlainRecord)
    .filter((claim) => claim.required !== false && !RETIRED.has(text(claim.status).toLowerCase()))
    .filter((claim) => text(claim.id) !== "" && (explicitId === "" || claim.id === explicitId));
}

function evidenceOf(memory: unknown): Row[] {
  return memoryList(isPlainRecord(memory) ? memory.evidence : undefined).filter(isPlainRecord);
}

function requirementText(claim: Row): string {
  // The description is used only when the claim text is empty; the required evidence is added on a
  // line of its own.
  return `${text(claim.claim) || text(claim.description)}\n${text(claim.required_evidence)}`;
}

function fileNamesAsWritten(value: string): string[] {
  return [...value.matchAll(FILE_NAME)].map((match) => match[0]);
}

function explicitFileNames(value: string): string[] {
  return fileNamesAsWritten(value).map((name) => name.toLowerCase());
}

function explicitClaimId(args: unknown): string {
  // An empty string stands for no explicit claim, and callers compare against exactly that.
  return isPlainRecord(args) && typeof args.claim_id === "string" ? args.claim_id.trim() : "";
}

/**
 * Brings addresses to one comparable form: no fragment, no final slash, all lower case. A path
 * ending in Docs/#top thus equals one ending in docs. Unreadable input gives an empty string,
 * which callers must not treat as a match.
 */
function normalizedSourceUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  try {
    const url = new URL(value.trim());
    url.hash = "";
    return url.toString().replace(/\/$/, "").toLowerCase();
  } catch {
    return "";
  }
}

/**
 * Evidence summaries come as records or as JSON text; anything else, broken JSON included, reads
 * as empty.
 */
function parsedSummary(summary: unknown): Row {
  if (isPlainRecord(summary)) return summary;
  if (typeof summary !== "string") return {};
  try {
    const value: unknown = JSON.parse(summary);
    return isPlainRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function earlierItemUrls(item: Row): string[] {
  const summary = parsedSummary(item.summary);
  if (item.tool_name === "web_search") {
    // The first list name that is defined wins, even if its list is empty; the others are then not
    // read.
    const listName = ["results", "sources", "items"].find((name) => summary[name] !== undefined);
    if (!listName) return [];
    return memoryList(summary[listName])
      .filter(isPlainRecord)
      .map((entry) => normalizedSourceUrl(text(entry.url) || text(entry.link) || text(entry.source_url)));
  }
  const validation = isPlainRecord(item.validation) ? item.validation : {};
  // A page fetch may end at another address than it asked for, so the target, the requested and
  // the final address are all kept for comparison.
  return [validation.target, summary.final_url, summary.request_url, summary.url].map(normalizedSourceUrl);
}

/**
 * Finds claims for a page visit that names none: if an earlier search or fetch made for a claim
 * lists the same address, the visit is a candidate for that claim.
 */
function urlCandidateClaimIds(memory: unknown, toolName: string, args: Row, validation: Row): Set<string> {
  const candidates = new Set<string>();
  const navigates = toolName === "browser_action" && text(args.action).toLowerCase() === "navigate";
  if (toolName !== "web_fetch" && !navigates) return candidates;
  const target = normalizedSourceUrl(validation.target);
  // Needed because unreadable earlier addresses also normalize to an empty string; an empty target
  // would match them and link unrelated claims.
  if (target === "") return candidates;
  for (const item of evidenceOf(memory)) {
    if (item.tool_name !== "web_search" && item.tool_name !== "web_fetch") continue;
    // Only active evidence that a tool observed and that carries a claim id can pass its claim on.
    if (item.status !== "active" || item.reliability !== "tool_observed" || text(item.claim_id) === "") continue;
    if (!isPlainRecord(item.validation) || item.validation.success !== true) continue;
    if (earlierItemUrls(item).includes(target)) candidates.add(text(item.claim_id));
  }
  return candidates;
}

function inspectedFileMatches(claim: Row, args: Row, rules: ClaimPathRules): boolean {
  const raw = text(args.file_path) || text(args.path);
  // Backslashes become slashes only under Windows rules; on POSIX a backslash is a legal character
  // in a file name.
  const slashed = rules.path === path.win32 ? raw.replace(/\\/g, "/") : raw;
  const fold = (value: string): string => (rules.foldCase ? value.toLowerCase() : value);
  const filePath = fold(slashed);
  if (filePath === "") return false;
  const names = fileNamesAsWritten(requirementText(claim)).map(fold);
  const segments = filePath.split("/");
  const last = segments[segments.length - 1];
  // When the claim names files, one of them must be the full last segment: plan.md matches
  // docs/plan.md but not docs/myplan.md.
  if (names.length > 0) return names.some((name) => last === name || filePath.endsWith(`/${name}`));
  // With no file named, a file lying directly in an attachments folder is accepted:
  // attachments/a.txt passes, attachments/sub/a.txt does not.
  return last !== "" && segments.length >= 2 && segments[segments.length - 2] === fold("attachments");
}

function describeImageNamesMatch(claim: Row, args: Row, explicitId: string, id: string): boolean {
  const requirement = requirementText(claim);
  if (!hasAny(requirement.toLowerCase(), [...IMAGE_WORDS, "照片", "图片"])) return false;
  const names = explicitFileNames(requirement);
  // An image claim that names no file gives nothing to compare, so the call must carry the claim's
  // id.
  if (names.length === 0) return explicitId === id;
  // The arguments are searched as one JSON text, so a file name is found whichever argument holds
  // it.
  const argsText = JSON.stringify(args).toLowerCase();
  return names.some((name) => argsText.includes(name));
}

function associatedWith(claim: Row, toolName: string, args: Row, explicitId: string, urlCandidates: Set<string>, rules: ClaimPathRules): boolean {
  const id = text(claim.id);
  switch (toolName) {
    case "read_file":
      // An explicit id is not enough for a file read: the claim must accept attachment content and
      // the path must fit it.
      return claimEvidenceCapabilities(claim).includes("attachment_content") && inspectedFileMatches(claim, args, rules);
    case "describe_image":
      return describeImageNamesMatch(claim, args, explicitId, id);
    case "web_fetch":
    case "browser_action":
      return explicitId === id || urlCandidates.has(id);
    default:
      return explicitId === id;
  }
}

const succeeded = (validation: unknown): validation is Row => isPlainRecord(validation) && validation.success === true;
const asArgs = (args: unknown): Row => (isPlainRecord(args) ? args : {});

function qualityGateNamed(requirement: string): boolean {
  return near(requirement, ["质量"], ["检查", "门禁", "报告"], 12, false) || near(requirement, ["确定性"], ["检查", "质量"], 12, false);
}

/**
 * Admits claims that were not listed as associated but whose wording fits the observation. This
 * only opens the way to the coverage check, which still decides.
 */
function extraAssociation(claim: Row, toolName: string, args: Row, validation: Row): boolean {
  const requirement = requirementText(claim);
  if (validation.kind === "artifact_quality") {
    if (qualityGateNamed(requirement)) return true;
    if (text(validation.render_provider) !== "" && hasAny(requirement.toLowerCase(), ["word", "pdf", "png", "导出", "渲染", "render"])) return true;
  }
  if (toolName === "describe_image" && hasAny(requirement.toLowerCase(), IMAGE_WORDS)) {
    const names = explicitFileNames(requirement);
    const argsText = JSON.stringify(args).toLowerCase();
    // Looser than the association rule above: an image claim that names no file is accepted here
    // without an explicit id.
    return names.length === 0 || names.some((name) => argsText.includes(name));
  }
  return false;
}

export function createClaimBinding(rules: ClaimPathRules = HOST_PATH_RULES) {
  function validationAssociatedClaimIds(memory: unknown, toolName: string, args: unknown, validation: unknown): string[] {
    // A validation that did not succeed is associated with no claim and, in the method below,
    // covers none.
    if (!succeeded(validation)) return [];
    const parsedArgs = asArgs(args);
    const explicitId = explicitClaimId(parsedArgs);
    const urlCandidates = urlCandidateClaimIds(memory, toolName, parsedArgs, validation);
    return activeClaims(memory, explicitId)
      .filter((claim) => associatedWith(claim, toolName, parsedArgs, explicitId, urlCandidates, rules))
      .map((claim) => text(claim.id));
  }

  function validationCoveredClaimIds(memory: unknown, toolName: string, args: unknown, validation: unknown, result: unknown = null): string[] {
    if (!succeeded(validation)) return [];
    const parsedArgs = asArgs(args);
    const explicitId = explicitClaimId(parsedArgs);
    // The associated ids are read from the validation, so they must have been stored there before
    // coverage is asked for.
    const listed = memoryList(validation.associated_claim_ids).map((id) => String(id));
    const evidence = evidenceOf(memory);
    return activeClaims(memory, explicitId)
      .filter((claim) => {
        const id = text(claim.id);
        if (!listed.includes(id) && !extraAssociation(claim, toolName, parsedArgs, validation)) return false;
        // Evidence already bound to the claim is judged together with the new observation, so
        // several partial pieces can cover a claim that none covers alone.
        const prior = evidence.filter((item) => evidenceBoundClaimIds(item).includes(id));
        // The new result is given the shape of a stored evidence item so both can be judged by the
        // same rules. The claim's id is added to the associated ids, and the set keeps it from
        // appearing twice.
        const candidate = {
          tool_name: toolName,
          claim_id: explicitId === "" ? null : explicitId,
          status: "active",
          reliability: "tool_observed",
          summary: result,
          validation: { ...validation, associated_claim_ids: [...new Set([...listed, id])] },
        };
        return claimCoveredByEvidenceSet(claim, [...prior, candidate]);
      })
      .map((claim) => text(claim.id));
  }

  return Object.freeze({ validationAssociatedClaimIds, validationCoveredClaimIds });
}

export const claimBinding = createClaimBinding();
