/*
 * Turns one tool call and a view of task memory into a single observation: how the call ended,
 * whether it failed and why, and a validation record naming the claims it bears on. The classifier
 * copies its inputs, parses result and arguments, and lets a repeated read extend the earlier
 * evidence it refers to. Failure and execution state are settled next, because the validation
 * record is built from them. Claim ids come last, since the injected fact functions receive the
 * nearly complete record. The evidence list handed back is the copied one, including any change a
 * repeated read made to it.
 */
import { isPlainRecord, legacyStableHash, structuredCopy } from "../../runtime/public/index.ts";
import { descriptionIdentityCurrent } from "../../artifacts/public/descriptionIdentity.ts";
import { claimBinding } from "./claimBinding.ts";
import { archiveEffectEvidence } from "../../tools/public/index.ts";
import { assessWebFetchResult, webFetchRequiresText, type WebFetchVerdict } from "../../materials/public/webFetchQuality.ts";
import { artifactQualityValidation } from "./artifactQualityEvidence.ts";
import { readRequestIdentity } from "../../tools/public/readIdentity.ts";

type Row = Record<string, unknown>;

export type ExecutionState = "not_dispatched" | "pending" | "failed" | "succeeded" | "unknown";
export type FailureClass = "not_found" | "permission_denied" | "timeout" | "invalid_format" | "tool_failure";

interface ToolCall {
  toolName: string;
  args?: unknown;
  result?: unknown;
  policyRejection?: boolean;
}

/**
 * `failed` and `countedFailure` differ for a call refused by policy: a refused call with `success:
 * false` has `failed` true, `countedFailure` false, a `failureClass`, and a null `failureDetail`.
 * `existingEvidence` is the working copy of the memory's evidence, so a caller must take it from
 * here to keep the claim ids added by a reused read.
 */
export interface ToolObservation {
  resultText: string;
  parsed: Row | null;
  parsedArgs: Row;
  executionState: ExecutionState;
  pending: boolean;
  failed: boolean;
  countedFailure: boolean;
  duplicateSkipped: boolean;
  emptySearch: boolean;
  verifiedImageDescriptionReuse: boolean;
  skillResourceRead: boolean;
  validation: Row | null;
  failureClass: FailureClass | null;
  failureDetail: string | null;
  existingEvidence: unknown[];
}

/**
 * Both functions decide which claims a validation touches. The covered variant also gets the
 * tool's result, and it runs after the associated ids have been written into the validation it
 * receives.
 */
interface ObservationFacts {
  validationAssociatedClaimIds: (memory: unknown, toolName: string, args: unknown, validation: unknown) => string[];
  validationCoveredClaimIds: (memory: unknown, toolName: string, args: unknown, validation: unknown, result: unknown) => string[];
}

const ARTIFACT_TOOLS = new Set(["run_artifact_action", "run_skill_action"]);
const ARCHIVE_EFFECT_ACTIONS = new Set(["list", "decompress", "audit_extract"]);
/**
 * Names are lower case because the lookup lowers the tool name first. Other comparisons with a
 * literal tool name in this module are case-sensitive, so `Web_Search` gets an inspection record
 * but no empty-search check.
 */
const INSPECTION_TOOLS = new Set(["read_file", "list_directory", "web_search", "web_fetch", "browser_action", "view_image", "describe_image"]);

const copy = <T>(value: T): T => structuredClone(value);

/**
 * The classifier's own copy of the memory view. Its input is only read, so shared frozen parts of it (the
 * conversation's user messages) are held as they are; the rest, the evidence a reused read changes, is copied whole.
 */
function viewCopy(memoryView: unknown): unknown {
  if (!isPlainRecord(memoryView) || !Object.hasOwn(memoryView, "input")) return copy(memoryView);
  const { input, ...rest } = memoryView;
  return { ...copy(rest), input: structuredCopy(input) };
}

/**
 * Unwraps JSON that was encoded as a string again, up to three parses: a record encoded twice
 * needs two. Plain text, arrays, numbers and anything still a string after the third parse give
 * null, which later steps read as "no structured result".
 */
function parseResult(text: string): Row | null {
  let value: unknown = text;
  for (let level = 0; level < 3 && typeof value === "string"; level += 1) {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isPlainRecord(value) ? value : null;
}

/**
 * Absent arguments and malformed JSON both become an empty record. Valid input that is not a
 * record is kept under `__raw`: the string `[1]` becomes `{ __raw: "[1]" }`, so later property
 * reads simply find nothing.
 */
function parseArgs(args: unknown): Row {
  if (args === undefined || args === null) return {};
  if (isPlainRecord(args)) return args;
  if (typeof args !== "string") return { __raw: args };
  let parsed: unknown;
  try {
    parsed = JSON.parse(args);
  } catch {
    return {};
  }
  return isPlainRecord(parsed) ? parsed : { __raw: args };
}

function knownExitCode(result: Row | null): number | null {
  const value = result?.exit_code ?? result?.exitCode;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  // Text codes count too, so "0" becomes 0. The blank test must stay, because `Number("")` is 0
  // and an empty code would pass for a clean exit.
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/**
 * A command is running as long as nothing in its result hints at an end. The exit code has to be
 * undefined: an `exit_code` of null already makes the command not pending.
 */
function isCommandRunning(toolName: string, result: Row | null): boolean {
  if ((toolName !== "run_command" && toolName !== "await_command") || !result) return false;
  return (
    result.status === "running" &&
    result.completed !== true &&
    result.exit_code === undefined &&
    result.exitCode === undefined &&
    !result.error &&
    result.cancelled !== true
  );
}

/**
 * The first match wins, so "permission denied, file not found" is `not_found`. The patterns are
 * case-sensitive and rely on the caller to pass lower-cased text.
 */
function classifyFailure(text: string): FailureClass {
  if (/404|not found|不存在/.test(text)) return "not_found";
  if (/permission|denied|拒绝|blocked|安全/.test(text)) return "permission_denied";
  if (/timeout|timed out|超时/.test(text)) return "timeout";
  if (/schema|json|parse|格式/.test(text)) return "invalid_format";
  return "tool_failure";
}

/**
 * Makes a short stable token: "HTTP 404: Not Found" becomes `http_404:_not_found`. A run of other
 * characters, Chinese text included, collapses into one underscore, and the result is cut at 96
 * characters.
 */
function failureToken(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9_:-]+/g, "_").slice(0, 96);
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

function firstTarget(...values: unknown[]): unknown {
  for (const value of values) {
    if (typeof value === "string" && value !== "") return value;
    if (Array.isArray(value) && value.length > 0) return value;
  }
  return null;
}

function lowerAction(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

/** Binds a skipped repeated read to the earlier verified observation it refers to; the repeat itself stays weightless. */
function bindReusedRead(memory: Row, toolName: string, args: Row, parsed: Row | null, facts: ObservationFacts): void {
  // Without a claim id in the repeat's arguments there is nothing new to bind, so the earlier
  // evidence stays untouched.
  if (!parsed || parsed.code !== "READ_REQUEST_ALREADY_COMPLETED" || parsed.duplicate_skipped !== true || !args.claim_id) return;
  const identity = readRequestIdentity(toolName, args);
  if (!identity) return;
  const evidence = Array.isArray(memory.evidence) ? memory.evidence : [];
  // The earlier item must match on reference, tool and request identity, and must itself be
  // active, tool-observed and successful. A repeat can therefore not lend weight to a read of
  // something else or to one that failed.
  const prior = evidence.find(
    (item): item is Row =>
      isPlainRecord(item) &&
      item.raw_result_ref === parsed.prior_evidence_ref &&
      item.tool_name === toolName &&
      item.status === "active" &&
      item.reliability === "tool_observed" &&
      isPlainRecord(item.validation) &&
      item.validation.success === true &&
      item.validation.read_request_identity === identity,
  );
  if (!prior) return;
  const validation = prior.validation as Row;
  const oldAssociated = Array.isArray(validation.associated_claim_ids) ? validation.associated_claim_ids : [];
  // The earlier record is changed in place, which is why this needs a private copy of the memory.
  // The set keeps the old ids first and drops duplicates.
  validation.associated_claim_ids = [...new Set([...oldAssociated, ...facts.validationAssociatedClaimIds(memory, toolName, args, validation)])];
  const oldCovered = Array.isArray(validation.covered_claim_ids) ? validation.covered_claim_ids : [];
  // Coverage is judged against the summary stored with the earlier read, not the repeat's own
  // result. It comes second so that the fact function sees the associated ids just merged.
  validation.covered_claim_ids = [
    ...new Set([...oldCovered, ...facts.validationCoveredClaimIds(memory, toolName, args, validation, prior.summary)]),
  ];
}

/** The records that take precedence: an artifact action's quality record, then an archive's effect facts. */
function producedRecord(toolName: string, parsed: Row | null, resultText: string): Row | null {
  if (ARTIFACT_TOOLS.has(toolName.toLowerCase())) {
    const record = artifactQualityValidation(toolName, parsed);
    if (record) return record;
  }
  if (toolName !== "archive" || !ARCHIVE_EFFECT_ACTIONS.has(String(parsed?.action))) return null;
  const facts = archiveEffectEvidence(parsed);
  // Inspection facts get the hash of the raw result text here, the same basis the generic
  // inspection record uses for its `finding_hash`.
  if (facts?.kind === "inspection") facts.finding_hash = legacyStableHash(resultText);
  return facts;
}

function classify(memoryView: unknown, call: ToolCall, facts: ObservationFacts): ToolObservation {
  const memory: Row = isPlainRecord(memoryView) ? memoryView : {};
  // Guarantees an array for the lookup of earlier reads and for `existingEvidence`, even when the
  // memory is null or has no evidence.
  if (!Array.isArray(memory.evidence)) memory.evidence = [];
  const toolName = String(call.toolName ?? "");
  const lowerTool = toolName.toLowerCase();
  const policyRejection = call.policyRejection === true;
  const resultText = typeof call.result === "string" ? call.result : JSON.stringify(call.result === undefined ? null : call.result) ?? "null";
  const parsed = parseResult(resultText);
  const parsedArgs = parseArgs(call.args);
  const duplicateSkipped = parsed?.duplicate_skipped === true;
  // Runs before the claim ids of this call are computed, so the fact functions read the memory
  // with the earlier evidence already extended.
  bindReusedRead(memory, toolName, parsedArgs, parsed, facts);

  const descriptionCurrent = toolName === "describe_image" && parsed !== null ? descriptionIdentityCurrent(parsedArgs, parsed) : false;
  const verifiedImageDescriptionReuse =
    toolName === "describe_image" &&
    duplicateSkipped &&
    parsed?.success === true &&
    parsed.code === "IMAGE_DESCRIPTION_ALREADY_VERIFIED" &&
    descriptionCurrent &&
    Array.isArray(parsed.asset_descriptions) &&
    parsed.asset_descriptions.length > 0 &&
    Array.isArray(parsed.content_hashes) &&
    parsed.content_hashes.length === parsed.asset_descriptions.length;
  const answer = parsed ? firstText(typeof parsed.answer === "string" ? parsed.answer.trim() : "", typeof parsed.overview === "string" ? parsed.overview.trim() : "") : "";
  // A search that worked but found nothing, such as `{ success: true, answer: " ", results: [] }`,
  // is not a failure. It still may not count as a successful inspection, so it is kept as its own
  // flag.
  const emptySearch =
    toolName === "web_search" && parsed?.success === true && answer === "" && (!Array.isArray(parsed.results) || parsed.results.length === 0);
  const skillResourceRead = toolName === "read_skill_resource";

  let assessment: WebFetchVerdict | null = null;
  const browserNavigate =
    toolName === "browser_action" && lowerAction(parsedArgs.action ?? parsed?.action) === "navigate";
  if ((toolName === "web_fetch" && webFetchRequiresText(parsedArgs)) || browserNavigate) assessment = assessWebFetchResult(parsed);
  // A page that opened with too little text did navigate, so it is exempt from failure below,
  // while its validation record is still marked unsuccessful. Other unusable verdicts make the
  // navigation fail.
  const navigationWithoutEvidence =
    toolName === "browser_action" &&
    parsed?.success === true &&
    assessment !== null &&
    !assessment.usable &&
    (assessment.reason === "empty_content" || assessment.reason === "insufficient_content");

  const pending = isCommandRunning(toolName, parsed);
  const exitCode = knownExitCode(parsed);
  const topError = parsed?.error;
  // An `error` of null, false, 0 or empty text is ignored by the second test, while an empty
  // object counts as an error. The last test searches the raw text, so it catches a nested `error`
  // key or plain text starting with `error:`; `success: true` switches that search off.
  const failed =
    !pending &&
    (parsed?.success === false ||
      (parsed !== null && "error" in parsed && topError !== "" && topError !== false && topError !== 0 && topError !== null) ||
      (toolName === "run_command" && exitCode !== null && exitCode !== 0) ||
      (assessment !== null && !assessment.usable && !navigationWithoutEvidence) ||
      (parsed?.success !== true && /(?:^|[,{])\s*"?error"?\s*:/i.test(resultText)));

  let executionState: ExecutionState;
  // Order decides: a refused call is `not_dispatched` whatever its result says, and a running
  // command is never judged as failed.
  if (policyRejection) executionState = "not_dispatched";
  else if (pending) executionState = "pending";
  else if (failed) executionState = "failed";
  else if (
    parsed?.success === true ||
    (toolName === "run_command" && exitCode === 0) ||
    (toolName !== "run_command" && resultText.trim() !== "" && parsed === null)
  ) {
    // Plain text from a tool other than `run_command` is enough for success. A record without
    // `success: true` is not: `{ "content": "x" }` from `read_file` falls through to `unknown`.
    executionState = "succeeded";
  } else executionState = "unknown";

  const countedFailure = failed && !policyRejection;
  let failureClass: FailureClass | null = null;
  let failureDetail: string | null = null;
  if (failed) {
    const failureText = firstText(
      typeof parsed?.error === "string" ? parsed.error : parsed?.error ? JSON.stringify(parsed.error) : "",
      typeof parsed?.message === "string" ? parsed.message : "",
      assessment && !assessment.usable ? assessment.reason : "",
      resultText,
    ).toLowerCase();
    failureClass = classifyFailure(failureText);
    if (countedFailure) {
      // The class is read from the error text, the detail prefers a code: a `read_file` result
      // with error "Request timed out" and code `FETCH_TIMEOUT` gives class `timeout` and detail
      // `fetch_timeout`. An unusable fetch verdict outranks both code and class.
      const source = firstText(assessment && !assessment.usable ? assessment.reason : "", typeof parsed?.code === "string" ? parsed.code : "", failureClass);
      failureDetail = failureToken(source);
    }
  }

  const succeeded = executionState === "succeeded";
  let validation = producedRecord(toolName, parsed, resultText);
  if (!validation && toolName === "run_command") {
    validation = {
      kind: "execution",
      observation_scope: "command execution only; does not prove a user deliverable was created or its quality",
      command: firstText(parsed?.command, parsed?.cmd, parsedArgs.command, parsedArgs.cmd),
      success: succeeded,
      exit_code: parsed?.exit_code ?? parsed?.exitCode ?? null,
      output_hash: legacyStableHash(parsed?.output ?? parsed?.stdout ?? resultText),
    };
  } else if (
    !validation &&
    (INSPECTION_TOOLS.has(lowerTool) ||
    (toolName === "archive" && (lowerAction(parsedArgs.action) === "list" || lowerAction(parsed?.action) === "list")) ||
      (toolName === "document" && parsedArgs.action === "read"))
  ) {
    // A skipped duplicate is not fresh evidence, so `success` stays false for it unless it is a
    // verified image description reuse.
    validation = {
      kind: "inspection",
      operation: toolName === "web_fetch" && !webFetchRequiresText(parsedArgs) ? "download" : "content",
      target: firstTarget(parsedArgs.file_path, parsedArgs.file_paths, parsedArgs.path, parsedArgs.zip_path, parsedArgs.url, parsedArgs.query, parsed?.path, parsed?.zip_path, parsed?.url),
      success: succeeded && !navigationWithoutEvidence && (!duplicateSkipped || verifiedImageDescriptionReuse) && !emptySearch,
      finding_hash: legacyStableHash(resultText),
    };
  }
  if (validation) {
    validation.execution_state = executionState;
    const identity = readRequestIdentity(toolName, parsedArgs);
    // This identity is what a later repeated read is matched against, so skipped and failed reads
    // must not leave one behind.
    if (identity && !duplicateSkipped && !failed) validation.read_request_identity = identity;
    if (toolName === "describe_image" && isPlainRecord(parsed?.description_identity)) {
      validation.description_identity = copy(parsed.description_identity);
      validation.description_input_current_at_recording = descriptionCurrent;
      // A description whose identity no longer matches its input overrides the success set above,
      // and this has to happen before the claim ids are computed.
      if (!descriptionCurrent) validation.success = false;
    }
    if (verifiedImageDescriptionReuse) {
      validation.reused_verified_observation = true;
      validation.content_hashes = (parsed!.content_hashes as unknown[]).map((hash) => String(hash));
    }
    validation.associated_claim_ids = facts.validationAssociatedClaimIds(memory, toolName, parsedArgs, validation);
    validation.covered_claim_ids = facts.validationCoveredClaimIds(memory, toolName, parsedArgs, validation, parsed ?? resultText);
  }

  return {
    resultText,
    parsed,
    parsedArgs,
    executionState,
    pending,
    failed,
    countedFailure,
    duplicateSkipped,
    emptySearch,
    verifiedImageDescriptionReuse,
    skillResourceRead,
    validation,
    failureClass,
    failureDetail,
    existingEvidence: memory.evidence as unknown[],
  };
}

/**
 * Checks both functions at creation, so a missing one throws a TypeError here instead of during
 * the first classification.
 */
export function createToolObservationClassifier(facts: ObservationFacts) {
  for (const name of ["validationAssociatedClaimIds", "validationCoveredClaimIds"] as const) {
    if (!facts || typeof facts[name] !== "function") throw new TypeError(`Named observation fact required: ${name}`);
  }
  // Copies on the way in and out keep a fact function from changing the memory or the validation
  // record, or from holding on to the ids it returned.
  const wrapped: ObservationFacts = {
    validationAssociatedClaimIds: (...args) => copy(facts.validationAssociatedClaimIds(...copy(args))),
    validationCoveredClaimIds: (...args) => copy(facts.validationCoveredClaimIds(...copy(args))),
  };
  // The classification writes into the memory's evidence, so the copy of the view is required.
  // `structuredClone` throws on functions, so a call carrying one cannot be classified.
  return (memoryView: unknown, call: ToolCall): ToolObservation => copy(classify(viewCopy(memoryView), copy(call), wrapped));
}

/** The default classifier, bound to the claim binding. */
export const classifyToolObservation = createToolObservationClassifier(claimBinding);
