// The user's write authorization read from the user's own words: what each message allows, forbids or protects.
import path from "node:path";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import {
  actionWordEnds,
  avoidedText,
  extractDeniedMutationOperations,
  hasExplicitWriteInstruction,
  hasExplicitWriteProhibition,
  hasNegationWord,
  isActionTarget,
  limitsToConversation,
  opensDiscussionOnly,
  restrictedOperations,
  splitClauses,
} from "./authorizationWords.ts";
import { readAuthoredUserText } from "../paths/userOriginals.ts";
import { createAuthorizationHistory } from "./authorizationHistory.ts";
import { EXCEPTION_WORDS, extractNamedArtifactPaths as namedPathsIn, gluedNames, insideNameOf, isProtectableName } from "./authorizationNames.ts";
import { createAuthorizationNormalizer, type ExecutionAuthorization, type PathRestriction, type Row } from "./authorizationNormalization.ts";
import { protectedDocumentInputs } from "../paths/protectedDocumentInputs.ts";
import type { ArtifactEntry } from "../paths/protectedDocumentInputs.ts";

/**
 * With `task_root`, bare names resolve to paths and protected inputs are looked up; without it,
 * names are only normalized as written. `files` and `materials` supply the known file names.
 */
export interface ArtifactContext {
  task_root?: string | null;
  files?: ArtifactEntry[];
  materials?: ArtifactEntry[];
}

interface AuthorizationAdapters {
  normalizeArtifactName: (value: unknown) => string;
  stripInjectedAttachmentContext: (value: unknown) => string;
  /**
   * A null result sends the message to the stripped-content fallback; otherwise the returned text
   * is used as it is and its hash is recorded with the authorization.
   */
  readAuthoredUserText?: (message: unknown) => { text: string; content_hash: string } | null;
  /** The path rules the allowed paths are kept under; the running platform's when absent. */
  platform?: "win32" | "posix";
}

/**
 * The policy that reads the user's write authorization from the user's own words. Its adapters give it the
 * shared artifact name spelling and the removal of host-injected attachment text.
 */
export function createExecutionAuthorizationPolicy(adapters: AuthorizationAdapters) {
  // Checked at construction, so a missing adapter fails here and not at the first message read.
  if (
    !adapters ||
    typeof adapters.normalizeArtifactName !== "function" ||
    typeof adapters.stripInjectedAttachmentContext !== "function"
  ) {
    throw new TypeError("Authorization requires named path and legacy text adapters");
  }
  const { normalizeArtifactName, stripInjectedAttachmentContext } = adapters;
  // The certified original is read through the interaction domain's reader unless the caller names its own.
  const readCertified = adapters.readAuthoredUserText ?? readAuthoredUserText;
  const foldsCase = (adapters.platform ?? (process.platform === "win32" ? "win32" : "posix")) === "win32";
  const normalizeExecutionAuthorization = createAuthorizationNormalizer({ normalizeArtifactName, readCertified, foldsCase });
  const extractNamedArtifactPaths = (text: unknown) => namedPathsIn(text, normalizeArtifactName);

  const namesPath = (clause: string) => extractNamedArtifactPaths(clause).length > 0;
  // A write instruction lifts an earlier protection only of the file it acts on, not of one it merely mentions.
  const namesWriteTarget = (clause: string, name: string) => {
    // `name` is searched for as given, so it must already be in lower case with forward slashes to
    // match.
    const spelled = clause.replace(/\\/g, "/").toLowerCase();
    // Offsets in `spelled` are compared with word ends taken from `clause`. Lower-casing can
    // lengthen a text (`İ` becomes two code units), which would shift them; the answer is then no,
    // and an earlier protection stays.
    if (spelled.length !== clause.length) return false;
    const ends = actionWordEnds(clause);
    // Each occurrence is tried, because a name may first be merely mentioned and only later be the
    // target of the action.
    for (let start = spelled.indexOf(name); start >= 0; start = spelled.indexOf(name, start + 1)) {
      if (isActionTarget(clause, ends, start, start + name.length)) return true;
    }
    return false;
  };
  // "Do not modify any files except a.docx" names a.docx as its exception, not as the one file it protects: such a
  // prohibition stays a prohibition of every write, lest everything but a.docx be left open.
  const namesPathAsTarget = (clause: string) => namesPath(clause) && !EXCEPTION_WORDS.test(clause);

  function messageText(message: unknown): { text: string; certified: { text: string; content_hash: string } | null } {
    if (isPlainRecord(message)) {
      const certified = readCertified(message);
      // Certified text skips the stripping: the hash returned with it belongs to exactly this
      // text.
      if (certified) return { text: certified.text, certified };
      const content = message.content;
      return { text: stripInjectedAttachmentContext(typeof content === "string" ? content : content === undefined || content === null ? "" : JSON.stringify(content)), certified: null };
    }
    return { text: stripInjectedAttachmentContext(message), certified: null };
  }

  // Turns a bare name into one path, so that restrictions from different messages can be compared.
  // With root `/t` and the single known file `/t/in/a.docx`, `a.docx` becomes `/t/in/a.docx`; with
  // no match, or with two, it becomes `/t/a.docx`. A name containing a slash is only normalized.
  function resolveName(name: string, context: ArtifactContext | null): string {
    const root = context?.task_root;
    if (!root || name.includes("/")) return normalizeArtifactName(name);
    const candidates = [...(context?.files ?? []), ...(context?.materials ?? [])].filter(
      (entry) => typeof entry?.path === "string" && path.basename(entry.path.replace(/\\/g, "/")).toLowerCase() === name.toLowerCase(),
    );
    if (candidates.length === 1) return normalizeArtifactName(candidates[0]!.path);
    return normalizeArtifactName(path.join(root, name));
  }

  // Relative values are taken from the root and absolute ones stay, so under `/t` the values
  // `a.docx` and `/t/a.docx` are the same file. Letter case is ignored.
  function sameResolved(a: string, b: string, root: string | null | undefined): boolean {
    const resolve = (value: string) => (root ? normalizeArtifactName(path.resolve(root, value)) : normalizeArtifactName(value));
    return resolve(a).toLowerCase() === resolve(b).toLowerCase();
  }

  // Reads the message clause by clause into write targets and restrictions, merges these with the
  // restrictions of the previous record, and then picks the mode from the text as a whole.
  function deriveExecutionAuthorization(
    message: unknown,
    eventId: string | null = null,
    previous: unknown = null,
    artifactContext: ArtifactContext | null = null,
  ): ExecutionAuthorization {
    const previousRecord = normalizeExecutionAuthorization(previous);
    const { text, certified } = messageText(message);
    // A blank message decides nothing: the previous record stands, its source event included.
    if (text.trim() === "") return previousRecord;
    const clauses = splitClauses(text);
    const knownNames = [...(artifactContext?.files ?? []), ...(artifactContext?.materials ?? [])]
      .filter((entry) => typeof entry?.path === "string")
      .map((entry) => path.posix.basename(entry.path.replace(/\\/g, "/")).toLowerCase())
      .filter((name) => name !== "");
    const insideName = insideNameOf(knownNames);
    const positive: string[] = [];
    const restrictions: PathRestriction[] = [];
    for (const clause of clauses) {
      const named = extractNamedArtifactPaths(clause);
      if (!hasNegationWord(clause)) {
        if (hasExplicitWriteInstruction(clause, namesPath, insideName)) {
          // These names only lift protections carried over from earlier messages; they never fill
          // `allowed_paths`.
          positive.push(...named.filter((name) => namesWriteTarget(clause, name)).map((name) => resolveName(name, artifactContext)));
        }
        // "Create b.docx without touching a.docx": what follows the avoidance word is protected, what precedes it not.
        const avoided = avoidedText(clause);
        const avoidedOperations = avoided === null ? [] : restrictedOperations(avoided);
        if (avoided !== null && avoidedOperations.length > 0) {
          for (const name of extractNamedArtifactPaths(avoided)) restrictions.push({ path: resolveName(name, artifactContext), operations: avoidedOperations });
        }
        continue;
      }
      const operations = restrictedOperations(clause);
      // A negation that restricts no file operation protects nothing, even when the clause names a
      // file.
      if (operations.length === 0) continue;
      const candidates = [...named.filter((name) => isProtectableName(name, knownNames)), ...gluedNames(clause, knownNames)];
      // Both searches can find the same file, and two spellings can resolve to one path; the set
      // leaves one restriction for each path.
      const protectedNames = new Set(candidates.map((name) => resolveName(name, artifactContext)));
      for (const protectedPath of protectedNames) if (protectedPath !== "") restrictions.push({ path: protectedPath, operations });
    }
    const root = artifactContext?.task_root ?? null;
    // Only earlier restrictions are lifted, and each as a whole, with all its operations. Those of
    // the present message are added afterwards, so "update a.docx but do not delete it" cannot
    // cancel its own limit.
    const carried = previousRecord.path_restrictions.filter(
      (entry) => !positive.some((positivePath) => sameResolved(entry.path, positivePath, root)),
    );
    const protectedInputs = root ? protectedDocumentInputs(clauses, artifactContext!, normalizeArtifactName) : [];
    const allRestrictions = [...carried, ...restrictions, ...protectedInputs.map((entry) => ({ path: entry, operations: ["write", "delete", "move"] }))];
    // Judged over the whole text: one instruction is enough for `allow`, even beside a prohibiting
    // clause, whose effect then lies in the restrictions and denied operations.
    const instruction = hasExplicitWriteInstruction(text, namesPath, insideName);
    // A message that keeps the whole reply to discussion is a boundary even when it names the file discussed;
    // other prohibitions that name a path restrict that path instead.
    const boundary =
      opensDiscussionOnly(text) || limitsToConversation(text) || clauses.some((clause) => !namesPathAsTarget(clause) && hasExplicitWriteProhibition(clause));
    let result: Row;
    if (!instruction && boundary) {
      // The restrictions are kept under `deny_all` too, so they still hold when a later message
      // allows writing again.
      result = {
        mode: "deny_all",
        allowed_paths: [],
        path_restrictions: allRestrictions,
        denied_operations: ["write", "delete", "move"],
        source_event_id: eventId,
        source_message: text,
        reason: "explicit_user_no_write_boundary",
      };
    } else if (!instruction) {
      // Neither an instruction nor a general boundary: mode and denied operations carry over.
      // After an `allow`, a message that only protects a.docx leaves the mode at `allow` and adds
      // that restriction.
      result = {
        ...previousRecord,
        path_restrictions: allRestrictions,
        source_event_id: eventId ?? previousRecord.source_event_id,
        source_message: text,
      };
    } else {
      result = {
        mode: "allow",
        allowed_paths: [],
        path_restrictions: allRestrictions,
        denied_operations: extractDeniedMutationOperations(text, namesPathAsTarget),
        source_event_id: eventId,
        source_message: text,
        reason: "user_task_request",
      };
    }
    // The spread of the previous record may have copied the origin and hash of an older message.
    // They must go before this text is recorded, or it would pass as certified by a hash that is
    // not its own.
    delete result.source_message_origin;
    delete result.source_message_hash;
    if (certified) {
      result.source_message_origin = "authored_user";
      result.source_message_hash = certified.content_hash;
    }
    return normalizeExecutionAuthorization(result, previousRecord);
  }

  // The history receives the same derivation and normalizer, so messages it derives again are read
  // by the same rules as a single new one.
  const history = createAuthorizationHistory({ normalizeExecutionAuthorization, deriveExecutionAuthorization, stripInjectedAttachmentContext });

  return Object.freeze({
    extractNamedArtifactPaths,
    normalizeExecutionAuthorization,
    // Calls the imported check, not itself, on the unsplit text. Unlike the boundary test above,
    // it makes no exception for prohibitions that name a path.
    hasExplicitWriteProhibition: (text: unknown) => hasExplicitWriteProhibition(String(text ?? "")),
    deriveExecutionAuthorization,
    reconcileExecutionAuthorizationHistory: history.reconcileExecutionAuthorizationHistory,
    prepareExecutionAuthorizationChange: history.prepareExecutionAuthorizationChange,
  });
}
