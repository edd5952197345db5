/*
 * Turns tool results and model statements into plain fact rows: which files were written, which
 * contract they belong to, and which statements reached the user. Callers go through the port made
 * by createArtifactFactsPort, which clones the arguments before an operation may edit them. No
 * list is kept here between calls, so a caller has to store the returned one. Output paths and
 * their hashes come from materializedOutputRecords, while carrying rows over to a new contract is
 * left to the continuity port.
 */
import { cloneJson, deepFreeze, isPlainRecord, legacyStableHash, headCodeUnits } from "../../runtime/public/index.ts";
import {
  artifactHasMaterializationIdentity,
  hasCommandChangeIdentity,
  MATERIALIZING_TOOL_NAMES,
  materializationMatchesActiveContract,
  materializedOutputPaths,
  materializedOutputRecords,
  materializedRequestedPath,
} from "./artifactOutputs.ts";
import { createContinuityPort } from "./continuity/materializationContinuity.ts";

type Row = Record<string, unknown>;

/**
 * The cut is made first and the mark added after it, so a stored summary can run past this limit
 * by the length of the mark.
 */
const MAX_STATEMENT_SUMMARY_CHARS = 2000;
const STATEMENT_SUMMARY_MARK = "...(完整内容见原始事件)";

export interface MaterializationInput {
  failed?: boolean;
  parsed?: unknown;
  toolName?: string;
  policyRejection?: boolean;
  observedArtifactChanges?: unknown[];
  progress?: { event_id?: unknown } | null;
}

interface StatementInput {
  content?: unknown;
  eventId?: unknown;
  status?: unknown;
  at?: unknown;
}

interface DeliveryInput {
  content?: unknown;
  runId?: unknown;
  terminalStatus?: unknown;
  at?: unknown;
}

/**
 * The tool name decides before the action does, and whatever is not recognised counts as created.
 * For example, document with action "Append" is lowercased and gives "modified", while archive
 * gives "created".
 */
function rowStatus(toolName: string, parsed: Row): string {
  if (toolName === "move_file") return "moved";
  if (toolName === "edit_file" || toolName === "run_command") return "modified";
  const action = typeof parsed.action === "string" ? parsed.action.toLowerCase() : "";
  if (toolName === "document" && (action === "append" || action === "edit_cells")) return "modified";
  return "created";
}

/**
 * The receipt id wins over the plain action id, so the row's action_id field may hold a receipt
 * id. An empty string in either place counts as missing.
 */
function receiptActionId(parsed: Row): string | null {
  const receipt = parsed.action_receipt;
  if (isPlainRecord(receipt) && typeof receipt.receipt_id === "string" && receipt.receipt_id) return receipt.receipt_id;
  return typeof parsed.action_id === "string" && parsed.action_id ? parsed.action_id : null;
}

/**
 * Records the files a successful tool result proved to have written. The latest successful mutation owns
 * the provenance of its path, so a later write replaces the row's fields; fields it lacks survive.
 */
function recordMaterializations(artifacts: unknown[], contract: unknown, input: MaterializationInput): Row[] {
  // Filtering makes a new array but keeps the same row objects. The code below therefore replaces
  // list slots and does not write into an existing row.
  const list = (Array.isArray(artifacts) ? artifacts : []).filter(isPlainRecord);
  const parsed = input.parsed;
  // A failed or unreadable result proves nothing, so the known rows come back without additions.
  if (input.failed || !isPlainRecord(parsed)) return list;
  const toolName = String(input.toolName ?? "");
  const outputs = new Map<string, { content_hash: string | null; observation?: unknown }>(materializedOutputRecords(toolName, parsed));
  // run_command is not among the materializing tools, so the map is still empty for it here. Its
  // rows come from changes observed around the command, and only if the command succeeded and no
  // policy rejected it.
  if (toolName === "run_command" && parsed.success === true && !input.policyRejection) {
    for (const change of input.observedArtifactChanges ?? []) {
      if (!isPlainRecord(change) || typeof change.path !== "string" || change.path === "") continue;
      outputs.set(change.path, {
        content_hash: typeof change.content_hash === "string" ? change.content_hash : null,
        observation: change.observation,
      });
    }
  }
  const status = rowStatus(toolName, parsed);
  const contractRecord = isPlainRecord(contract) ? contract : {};
  const revision = contractRecord.revision;
  for (const [outputPath, record] of outputs) {
    const requested = materializedRequestedPath(toolName, parsed, outputPath);
    const row: Row = { path: outputPath };
    if (requested !== null) row.requested_path = requested;
    row.source_event_id = input.progress?.event_id ?? null;
    row.user_event_id = contractRecord.last_user_event_id ?? null;
    // A revision that is not an integer is stored as null. Such a row can then match an active
    // contract only through its user event or a continuity identity.
    row.contract_revision = Number.isInteger(revision) ? revision : null;
    row.content_hash = record.content_hash;
    // Leaving the key out lets an older observation survive the merge below.
    // hasCommandChangeIdentity still refuses it unless the row's tool is run_command and its
    // content hash equals the observed after hash.
    if (record.observation !== undefined) row.materialization_observation = record.observation;
    row.action_id = receiptActionId(parsed);
    row.tool_name = toolName;
    row.status = status;
    // Rows are matched on the exact path text, so "out/a.docx" and "./out/a.docx" are kept as two
    // rows.
    const index = list.findIndex((existing) => existing.path === outputPath);
    if (index < 0) list.push(row);
    else {
      const merged: Row = { ...list[index], ...row };
      // The spread would carry over the requested path of an earlier write, tying this output to a
      // request it did not answer, so the key has to be removed explicitly.
      if (requested === null) delete merged.requested_path;
      list[index] = merged;
    }
  }
  return list;
}

function statementText(content: unknown): string {
  return content === undefined || content === null ? "" : String(content);
}

function recordStatement(statements: unknown[], input: StatementInput): { statements: Row[]; statement: Row } {
  const list = (Array.isArray(statements) ? statements : []).filter(isPlainRecord);
  // The content hash is taken from this full text and not from the shortened summary, which is
  // what lets markStatementDelivered find a long statement again.
  const text = statementText(input.content);
  const statement: Row = {
    event_id: input.eventId ?? null,
    status: input.status ?? null,
    summary: text.length > MAX_STATEMENT_SUMMARY_CHARS ? headCodeUnits(text, MAX_STATEMENT_SUMMARY_CHARS) + STATEMENT_SUMMARY_MARK : text,
    content_hash: legacyStableHash(text),
    at: input.at ?? null,
  };
  // There is one row per event id, and a repeat replaces the whole row, including any delivery
  // fields set on it. A missing id is stored as null and compared like the others.
  const index = list.findIndex((existing) => existing.event_id === statement.event_id);
  if (index < 0) list.push(statement);
  else list[index] = statement;
  return { statements: list, statement };
}

/** Marks the oldest statement with the same text delivered; content never recorded is never claimed. */
function markStatementDelivered(statements: unknown[], input: DeliveryInput): { statements: Row[]; statement: Row | null } {
  const list = (Array.isArray(statements) ? statements : []).filter(isPlainRecord);
  const text = statementText(input.content);
  // Blank text would match any recorded blank statement by hash, so it is turned away before the
  // lookup.
  if (text.trim() === "") return { statements: list, statement: null };
  const hash = legacyStableHash(text);
  const statement = list.find((existing) => existing.content_hash === hash);
  if (!statement) return { statements: list, statement: null };
  // Run id 0 is kept, since only undefined, null and the empty string mean no run. Run id 42 gives
  // the message id "answer_42"; no run gives null.
  const runId = input.runId === undefined || input.runId === null || input.runId === "" ? null : input.runId;
  // The row is edited in place. This leaves the caller's list unchanged because the port hands in
  // a clone.
  statement.status = "delivered";
  statement.delivered_run_id = runId;
  statement.outcome_message_id = runId === null ? null : `answer_${String(runId)}`;
  statement.delivered_terminal_status = input.terminalStatus ?? null;
  statement.delivered_at = input.at ?? null;
  return { statements: list, statement };
}

/**
 * The summary and the recording time are left out, so a reference carries identity and delivery
 * state but no statement text.
 */
const STATEMENT_REF_FIELDS = [
  "event_id",
  "content_hash",
  "status",
  "delivered_run_id",
  "outcome_message_id",
  "delivered_terminal_status",
  "delivered_at",
] as const;

export function statementRef(statement: unknown): Row {
  const source = isPlainRecord(statement) ? statement : {};
  const reference: Row = {};
  for (const field of STATEMENT_REF_FIELDS) {
    const value = source[field];
    // Each listed field is present in the result, with null standing for missing or empty. Values
    // such as 0 and false are kept.
    reference[field] = value === undefined || value === null || value === "" ? null : value;
  }
  return reference;
}

/**
 * Cloning comes first because freezing the value itself would also freeze objects the caller still
 * holds.
 */
function frozenCopy<T>(value: T): T {
  return deepFreeze(cloneJson(value));
}

interface ArtifactFactsPortOptions {
  isActiveCriterionItem: (item: unknown) => boolean;
}

/** The frozen port other subsystems reach the artifact fact lifecycle through; every answer is a frozen copy. */
export function createArtifactFactsPort(options: ArtifactFactsPortOptions) {
  // Checking here makes a bad setup fail when the port is built and not at the first carry-over.
  if (!options || typeof options.isActiveCriterionItem !== "function") {
    throw new TypeError("Artifact facts require the active criterion rule");
  }
  const continuity = createContinuityPort({ isActiveCriterionItem: options.isActiveCriterionItem });
  return Object.freeze({
    // A new set is built on each read, so a caller who adds a name cannot widen the set that
    // ownOutputPaths consults.
    get MATERIALIZING_TOOL_NAMES(): Set<string> {
      return new Set(MATERIALIZING_TOOL_NAMES);
    },
    materializedOutputRecords: onCopies(materializedOutputRecords),
    materializedOutputPaths: onCopies(materializedOutputPaths),
    artifactHasMaterializationIdentity: onCopies(artifactHasMaterializationIdentity),
    materializedRequestedPath: onCopies(materializedRequestedPath),
    hasCommandChangeIdentity: onCopies(hasCommandChangeIdentity),
    materializationMatchesActiveContract: onCopies(materializationMatchesActiveContract),
    recordMaterializations: (artifacts: unknown[], contract: unknown, input: MaterializationInput) =>
      frozenCopy(recordMaterializations(cloneJson(artifacts), cloneJson(contract), cloneJson(input))),
    recordStatement: (statements: unknown[], input: StatementInput) =>
      frozenCopy(recordStatement(cloneJson(statements), cloneJson(input))),
    markStatementDelivered: (statements: unknown[], input: DeliveryInput) =>
      frozenCopy(markStatementDelivered(cloneJson(statements), cloneJson(input))),
    statementRef: (statement: unknown) => frozenCopy(statementRef(cloneJson(statement))),
    /** Runs the continuity on a copy of the memory and answers the copy's materialization rows; the caller's memory is unchanged. */
    carryContinuity: (memory: unknown, previousContract: unknown, nextContract: unknown, relation: unknown, nextAuthorization: unknown, taskFolder: unknown) => {
      const copy = cloneJson(memory);
      // The continuity works by editing the memory it is given, so its outcome is read back from
      // the copy. A copy without a state or an artifacts array yields an empty list.
      continuity.carryMaterializationContinuity(copy, cloneJson(previousContract), cloneJson(nextContract), relation, cloneJson(nextAuthorization), taskFolder);
      const state = isPlainRecord(copy) && isPlainRecord(copy.state) ? copy.state : {};
      return frozenCopy(Array.isArray(state.artifacts) ? state.artifacts : []);
    },
    originalWriteHash: onCopies(continuity.originalWriteHash),
    operativeContractHash: onCopies(continuity.operativeContractHash),
  });
}

/** Runs an operation on deep copies of its arguments. */
function onCopies<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  // The arguments are cloned together as one array, so references they share stay shared.
  // structuredClone throws on functions, which means that plain data alone can pass through here.
  return (...args: A) => operation(...structuredClone(args));
}
