// The task's execution authorization, derived from the user's own messages: what the agent may change.
import path from "node:path";
import { cloneJson, codedError, deepFreeze, stableHash } from "../../runtime/public/index.ts";
import { extractNamedArtifactPaths, type NameNormalizer } from "./namedArtifactPaths.ts";
import { protectedDocumentInputs, type ArtifactContext } from "./protectedDocumentInputs.ts";
import {
  extractDeniedMutationOperations,
  hasExplicitWriteInstruction,
  hasExplicitWriteProhibition,
  hasNegationWord,
  MUTATION_OPERATIONS,
  restrictedOperationsOf,
  splitClauses,
  type MutationOperation,
} from "./userWriteIntent.ts";

/**
 * deriveExecutionAuthorization sets only allow or deny_all by itself; allow_list comes in with an
 * earlier record and lasts until a message brings a write instruction or a general prohibition.
 */
export type AuthorizationMode = "allow" | "deny_all" | "allow_list";
export interface PathRestriction {
  path: string;
  operations: MutationOperation[];
}
export interface ExecutionAuthorization {
  mode: AuthorizationMode;
  allowed_paths: string[];
  path_restrictions: PathRestriction[];
  denied_operations: MutationOperation[];
  source_event_id: string | null;
  source_message: string;
  /**
   * The origin and hash are set together or left out together; they state that source_message is
   * the user's certified text.
   */
  source_message_origin?: "authored_user";
  source_message_hash?: string;
  reason: string;
}

export interface CertifiedText {
  text: string;
  content_hash: string;
  origin: string;
}
export interface AuthorizationAdapters {
  normalizeArtifactName: NameNormalizer;
  stripInjectedAttachmentContext: (value: unknown) => string;
  readAuthoredUserText: (message: unknown) => CertifiedText | null;
}

const MODES: ReadonlySet<string> = new Set(["allow", "deny_all", "allow_list"]);
/**
 * A record with one of these reasons is normalised to mode allow with no allowed paths, and its
 * reason becomes content_scope_not_permission. Its path restrictions and denied operations are
 * kept.
 */
const RETIRED_CONTENT_SCOPE_REASONS: ReadonlySet<string> = new Set([
  "explicit_write_scope_unresolved",
  "explicit_user_copy_output_scope",
  "explicit_user_single_artifact_allow_list",
  "explicit_user_write_allow_list",
]);

/**
 * A function rather than a shared constant, so each caller gets its own arrays.
 */
export const defaultExecutionAuthorization = (): ExecutionAuthorization => ({
  mode: "allow",
  allowed_paths: [],
  path_restrictions: [],
  denied_operations: [],
  source_event_id: null,
  source_message: "",
  reason: "no_explicit_write_restriction",
});

const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const unique = <T>(values: T[]) => [...new Set(values)];
/**
 * Walks MUTATION_OPERATIONS instead of the input, so the result has a fixed order and no
 * duplicates. The restriction comparison in normalizeExecutionAuthorization relies on that order.
 */
const knownOperations = (value: unknown): MutationOperation[] =>
  Array.isArray(value)
    ? MUTATION_OPERATIONS.filter((operation) => value.some((item) => typeof item === "string" && item.toLowerCase() === operation))
    : [];

function requireAdapters(adapters: Partial<AuthorizationAdapters> | null | undefined): AuthorizationAdapters {
  const candidate = adapters ?? {};
  if (
    typeof candidate.normalizeArtifactName !== "function" ||
    typeof candidate.stripInjectedAttachmentContext !== "function" ||
    typeof candidate.readAuthoredUserText !== "function"
  ) {
    throw new TypeError("Authorization requires named path and legacy text adapters");
  }
  return candidate as AuthorizationAdapters;
}

export function createExecutionAuthorizationPolicy(adapters: Partial<AuthorizationAdapters> | null | undefined) {
  // The adapters are checked and taken off their object once, when the policy is built, so they
  // are later called without that object as `this`.
  const { normalizeArtifactName, stripInjectedAttachmentContext, readAuthoredUserText } = requireAdapters(adapters);
  const namedPaths = (text: string) => extractNamedArtifactPaths(text, normalizeArtifactName);

  // Rebuilds a record from its known fields and drops the rest. When value is not a plain object
  // the fallback is normalised in its place; that inner call has no fallback of its own, so the
  // recursion ends after one step at the default. When value is an object, the fallback supplies
  // nothing but a missing or unknown mode.
  function normalizeExecutionAuthorization(value: unknown, fallback?: unknown): ExecutionAuthorization {
    const record = asRecord(value);
    if (record === null) return fallback === undefined || fallback === null ? defaultExecutionAuthorization() : normalizeExecutionAuthorization(fallback);
    const fallbackRecord = asRecord(fallback);
    const restrictions: PathRestriction[] = [];
    for (const entry of Array.isArray(record.path_restrictions) ? record.path_restrictions : []) {
      const item = asRecord(entry);
      const restrictedPath = item ? normalizeArtifactName(item.path) : "";
      const operations = item ? knownOperations(item.operations) : [];
      if (restrictedPath === "" || operations.length === 0) continue;
      // Both path and operations must match for an entry to count as a duplicate, so one path may
      // appear twice with different operations.
      if (restrictions.some((known) => known.path === restrictedPath && known.operations.join() === operations.join())) continue;
      restrictions.push({ path: restrictedPath, operations });
    }
    const retired = typeof record.reason === "string" && RETIRED_CONTENT_SCOPE_REASONS.has(record.reason);
    // The order of precedence is retired reason, the record's own valid mode, the fallback's valid
    // mode, then allow.
    const mode: AuthorizationMode = retired
      ? "allow"
      : MODES.has(record.mode as string)
        ? (record.mode as AuthorizationMode)
        : MODES.has(fallbackRecord?.mode as string)
          ? (fallbackRecord!.mode as AuthorizationMode)
          : "allow";
    const allowedPaths = retired
      ? []
      : unique((Array.isArray(record.allowed_paths) ? record.allowed_paths : []).map((item) => normalizeArtifactName(item)).filter((item) => item !== ""));
    const result: ExecutionAuthorization = {
      mode,
      allowed_paths: allowedPaths,
      path_restrictions: restrictions,
      denied_operations: knownOperations(record.denied_operations),
      source_event_id: typeof record.source_event_id === "string" && record.source_event_id !== "" ? record.source_event_id : null,
      source_message: typeof record.source_message === "string" ? record.source_message : "",
      reason: retired ? "content_scope_not_permission" : typeof record.reason === "string" && record.reason !== "" ? record.reason : "no_explicit_write_restriction",
    };
    if (record.source_message_origin === "authored_user") {
      // A certified text must still match its hash; a mismatch throws USER_ORIGINAL_HASH_MISMATCH.
      const certified = readAuthoredUserText({ role: "user", content: result.source_message, content_origin: "authored_user", authored_content_hash: record.source_message_hash });
      // When the reader returns null the record stays uncertified: both provenance fields are left
      // out, even though the input claimed the origin.
      if (certified) {
        result.source_message_origin = "authored_user";
        result.source_message_hash = certified.content_hash;
      }
    }
    // The provenance fields may have been added after reason, so the object is rebuilt to keep
    // reason as the last key.
    const { reason, ...rest } = result;
    return { ...rest, reason };
  }

  // Turns a name from a message into a path. A name with a slash, or a task without a root, is
  // normalised as written. A bare name takes the path of the one known file with that base name;
  // with no match or several it is placed directly under the root. With root "/work" and a single
  // entry "/work/in/a.docx", "a.docx" gives "/work/in/a.docx"; if "/work/out/a.docx" is listed
  // too, it gives "/work/a.docx", each then normalised.
  function resolveNamedPath(name: string, context: ArtifactContext | null | undefined): string {
    const taskRoot = context?.task_root;
    if (/[\\/]/.test(name) || typeof taskRoot !== "string" || taskRoot === "") return normalizeArtifactName(name);
    const candidates = [...(context?.files ?? []), ...(context?.materials ?? [])].filter((entry) => typeof entry?.path === "string");
    // The shape of the root picks the path rules, not the host system: "C:/work" is read with
    // Windows rules and "/work" with POSIX rules.
    const pathApi = /^[A-Za-z]:[\\/]|\\/.test(taskRoot) ? path.win32 : path.posix;
    const matching = candidates.filter((entry) => pathApi.basename(entry.path).toLowerCase() === name.toLowerCase());
    if (matching.length === 1) return normalizeArtifactName(matching[0]!.path);
    return normalizeArtifactName(pathApi.join(taskRoot, name));
  }

  // Certified text is used exactly as the reader returns it, since its hash covers that text.
  // Plain strings and uncertified content have the injected attachment context stripped first, and
  // content that is not a string counts as empty.
  function messageText(message: unknown): { text: string; certified: CertifiedText | null } {
    if (typeof message === "string") return { text: stripInjectedAttachmentContext(message), certified: null };
    const certified = readAuthoredUserText(message);
    if (certified) return { text: certified.text, certified };
    const content = asRecord(message)?.content;
    return { text: stripInjectedAttachmentContext(typeof content === "string" ? content : ""), certified: null };
  }

  // Folds one user message into the previous authorization. Clauses are sorted into those that
  // instruct a write and those that negate, path restrictions are merged, and then the message as
  // a whole decides whether the mode is denied, inherited or reset.
  function deriveExecutionAuthorization(
    message: unknown,
    eventId: string | null,
    previous: unknown,
    artifactContext?: ArtifactContext | null,
  ): ExecutionAuthorization {
    const prior = normalizeExecutionAuthorization(previous);
    const { text, certified } = messageText(message);
    // A blank message changes nothing, so the earlier event id and source message stay as well.
    if (text.trim() === "") return prior;
    const taskRoot = artifactContext?.task_root;
    // Both sides are resolved against the task root, so a relative and an absolute spelling of one
    // file match. Letter case is ignored with or without a root.
    const sameTarget = (left: string, right: string) => {
      if (typeof taskRoot !== "string" || taskRoot === "") return left.toLowerCase() === right.toLowerCase();
      const pathApi = /^[A-Za-z]:[\\/]|\\/.test(taskRoot) ? path.win32 : path.posix;
      return pathApi.resolve(taskRoot, left).toLowerCase() === pathApi.resolve(taskRoot, right).toLowerCase();
    };
    const clauses = splitClauses(text);
    const resolvedNames = (clause: string) => namedPaths(clause).map((name) => resolveNamedPath(name, artifactContext));
    const positivePaths = clauses
      .filter((clause) => !hasNegationWord(clause) && hasExplicitWriteInstruction(clause, namedPaths))
      .flatMap(resolvedNames);
    // Names in a negated clause become restrictions for the operations that clause forbids. A
    // clause that yields no operations leaves no trace, because the closing normalisation drops
    // such entries.
    const newRestrictions: PathRestriction[] = clauses
      .filter(hasNegationWord)
      .flatMap((clause) => {
        const operations = restrictedOperationsOf(clause);
        return resolvedNames(clause).map((restrictedPath) => ({ path: restrictedPath, operations }));
      });
    // A positive instruction lifts only restrictions carried over from earlier. Those from this
    // message are appended afterwards, so a file that is both instructed and forbidden in one
    // message ends up restricted.
    const kept = prior.path_restrictions.filter((restriction) => !positivePaths.some((positive) => sameTarget(positive, restriction.path)));
    const inputs = protectedDocumentInputs(text, artifactContext).map((inputPath) => ({
      path: normalizeArtifactName(inputPath),
      operations: [...MUTATION_OPERATIONS],
    }));
    const restrictions = [...kept, ...newRestrictions, ...inputs];
    const source = { source_event_id: eventId ?? prior.source_event_id, source_message: text };
    const isInstruction = hasExplicitWriteInstruction(text, namedPaths);
    let next: Record<string, unknown>;
    // A general denial needs a prohibition in a clause that names no path, and no write
    // instruction in the message as a whole. A prohibition that does name a file restricts that
    // file through newRestrictions instead.
    if (!isInstruction && clauses.some((clause) => namedPaths(clause).length === 0 && hasExplicitWriteProhibition(clause))) {
      next = { mode: "deny_all", allowed_paths: [], path_restrictions: restrictions, denied_operations: [...MUTATION_OPERATIONS], source_event_id: eventId, source_message: text, reason: "explicit_user_no_write_boundary" };
    } else if (!isInstruction) {
      // A message that neither instructs nor forbids in general, such as a plain question, keeps
      // the earlier mode, allowed paths, denied operations and reason. An earlier deny_all
      // therefore outlasts it.
      next = { ...prior, path_restrictions: restrictions, ...source };
    } else {
      // A write instruction starts afresh: an earlier deny_all or allow list ends here and denied
      // operations come from this text alone, while path restrictions are still carried over.
      next = {
        mode: "allow",
        allowed_paths: [],
        path_restrictions: restrictions,
        denied_operations: extractDeniedMutationOperations(text, namedPaths),
        source_event_id: eventId,
        source_message: text,
        reason: "user_task_request",
      };
    }
    // Spreading prior may have copied the provenance of an older message. Its hash would not fit
    // the new source_message, and normalisation would then fail on the mismatch.
    delete next.source_message_origin;
    delete next.source_message_hash;
    if (certified) {
      next.source_message_origin = "authored_user";
      next.source_message_hash = certified.content_hash;
    }
    return normalizeExecutionAuthorization(next, prior);
  }

  function reconcileExecutionAuthorizationHistory(userMessages: unknown, previous: unknown): ExecutionAuthorization {
    const prior = normalizeExecutionAuthorization(previous);
    const messages = Array.isArray(userMessages) ? userMessages : [];
    // Each line is a reason to keep the record as it is. Replay needs all four to fail: the source
    // is uncertified, stripping changes it, its event id is known, and the history holds a message
    // with that id and identical content.
    const provenanceHolds =
      prior.source_message_origin === "authored_user" ||
      stripInjectedAttachmentContext(prior.source_message) === prior.source_message ||
      prior.source_event_id === null ||
      !messages.some((message) => asRecord(message)?.id === prior.source_event_id && asRecord(message)?.content === prior.source_message);
    if (provenanceHolds) return prior;
    // A record whose source text still held injected attachment lines is read again from the user's words.
    return messages.reduce<ExecutionAuthorization>(
      (authorization, message) => {
        const id = asRecord(message)?.id;
        // Replay begins at the default and runs in list order, so later messages build on earlier
        // ones. No artifact context is passed, so names are normalised as written and not matched
        // to task files.
        return deriveExecutionAuthorization(message, typeof id === "string" ? id : null, authorization);
      },
      defaultExecutionAuthorization(),
    );
  }

  function prepareExecutionAuthorizationChange(request: {
    taskId?: unknown;
    message?: unknown;
    eventId?: unknown;
    history?: unknown;
    previous?: unknown;
    artifactContext?: ArtifactContext | null;
  }) {
    const { taskId, message, eventId, history, previous, artifactContext } = request ?? {};
    if (typeof taskId !== "string" || taskId === "" || typeof eventId !== "string" || eventId === "") {
      throw new TypeError("Authorization change requires task and user event identity");
    }
    const reconciled = reconcileExecutionAuthorizationHistory(history, previous);
    const authorization = deriveExecutionAuthorization(message, eventId, reconciled, artifactContext);
    // The change is hashed against previous as the caller gave it, not the reconciled form, so
    // before_hash identifies the record being replaced.
    return buildAuthorizationChange(taskId, eventId, previous ?? null, authorization);
  }

  return Object.freeze({
    extractNamedArtifactPaths: namedPaths,
    normalizeExecutionAuthorization,
    hasExplicitWriteProhibition,
    deriveExecutionAuthorization,
    reconcileExecutionAuthorizationHistory,
    prepareExecutionAuthorizationChange,
  });
}

export type ExecutionAuthorizationPolicy = ReturnType<typeof createExecutionAuthorizationPolicy>;

export const AUTHORIZATION_CHANGE_SCHEMA = "security-authorization-change.v1";
/**
 * The exact key set of a change record. A field added to buildAuthorizationChange must be added
 * here too, or validation rejects the new records.
 */
const CHANGE_FIELDS = ["schema", "owner", "task_id", "user_event_id", "before_hash", "authorization", "change_hash"];

/** The hashed change record that task state commits; a deep frozen JSON copy. */
export function buildAuthorizationChange(taskId: string, eventId: string, previous: unknown, authorization: ExecutionAuthorization) {
  if (typeof taskId !== "string" || taskId === "" || typeof eventId !== "string" || eventId === "") {
    throw codedError("AUTHORIZATION_CHANGE_IDENTITY_MISSING", "Authorization change requires task and user event identity");
  }
  // The body is hashed before change_hash exists; the validator removes that field again to repeat
  // the same calculation.
  const body = {
    schema: AUTHORIZATION_CHANGE_SCHEMA,
    owner: "security",
    task_id: taskId,
    user_event_id: eventId,
    before_hash: stableHash(previous ?? null),
    authorization,
  };
  return deepFreeze(cloneJson({ ...body, change_hash: stableHash(body) }));
}

/** True only for a well-formed change record whose hash covers its other fields. */
export function validateExecutionAuthorizationChange(record: unknown): boolean {
  const value = asRecord(record);
  if (value === null) return false;
  const keys = Object.keys(value);
  // Equal counts plus the presence of each listed field rule out both missing and extra keys.
  if (keys.length !== CHANGE_FIELDS.length || !CHANGE_FIELDS.every((field) => keys.includes(field))) return false;
  if (value.schema !== AUTHORIZATION_CHANGE_SCHEMA || value.owner !== "security") return false;
  if (typeof value.task_id !== "string" || value.task_id === "" || typeof value.user_event_id !== "string" || value.user_event_id === "") return false;
  // This checks only the form, 64 lowercase hexadecimal digits; comparing the hash with the stored
  // record is left to the caller.
  if (typeof value.before_hash !== "string" || !/^[0-9a-f]{64}$/.test(value.before_hash)) return false;
  const authorization = asRecord(value.authorization);
  if (authorization === null || !MODES.has(authorization.mode as string)) return false;
  if (!Array.isArray(authorization.allowed_paths) || !Array.isArray(authorization.denied_operations)) return false;
  const { change_hash: changeHash, ...body } = value;
  return changeHash === stableHash(body);
}
