// The effect a tool call had or would have had, so a later success with the same scope resolves its failure.
// A scope never grants a retry; a call whose scope cannot be known matches nothing.
import { stableHash } from "../../../runtime/public/index.ts";
import { documentOperations } from "../../../artifacts/public/documentOperations.ts";
import { toolEffectIdentity } from "../../../tools/public/index.ts";
import { comparablePathText, isRow, parsedJson, readScopeFileIdentity, resolveRecoveryPath, type RecoveryPathOptions, type Row } from "../recoveryPaths.ts";

const READ_SCOPE_SCHEMA = "read-scope.v2";
const DEFAULT_CHAR_LIMIT = 200000;
/**
 * Must equal what readRequestOf yields for a read_file call given only its file. A complete skill
 * read then hashes to the same scope as a default read of the same file identity; changing a
 * default on one side alone would separate them.
 */
const WHOLE_READ = Object.freeze({ offset: 0, limit: 0, char_offset: 0, char_limit: DEFAULT_CHAR_LIMIT });
const WRITING_TOOLS: ReadonlySet<string> = new Set(["write_file", "edit_file", "run_artifact_action", "run_skill_action"]);
const SHA256_HEX = /^[0-9a-f]{64}$/;

const scope = (record: unknown) => `SCOPE_${stableHash(record)}`;
const present = (value: unknown) => value !== undefined && value !== null;

function readScope(file: string, cwd: unknown, readRequest: unknown): string {
  return scope({ schema: READ_SCOPE_SCHEMA, operation: "read_file_content", file, cwd, read_request: readRequest });
}

/** A record, or the record of a JSON text; anything else counts as missing. */
function recordOf(value: unknown): Row | null {
  const parsed = parsedJson(value, null);
  return isRow(parsed) ? parsed : null;
}

/**
 * Gives a scope only when the result reports the entire text as delivered: coverage from 0 to
 * total, no truncation or redaction, lossless UTF-8 and matching digests. An expected_hash must
 * equal the digest if given, and null counts as given. Otherwise null sends the caller on to its
 * general file handling.
 */
function completeSkillRead(args: Row, result: Row): string | null {
  const coverage = isRow(result.read_coverage) ? result.read_coverage : null;
  const digest = result.content_sha256;
  const complete =
    result.success === true &&
    typeof result.source_identity === "string" &&
    SHA256_HEX.test(result.source_identity) &&
    coverage !== null &&
    coverage.schema_version === "skill-resource-read.v1" &&
    coverage.whole_complete === true &&
    coverage.start === 0 &&
    coverage.end === coverage.total &&
    result.truncated === false &&
    result.redactions === 0 &&
    result.utf8_lossless === true &&
    typeof digest === "string" &&
    SHA256_HEX.test(digest) &&
    coverage.content_sha256 === digest &&
    (args.expected_hash === undefined || args.expected_hash === digest);
  return complete ? readScope(result.source_identity as string, null, WHOLE_READ) : null;
}

/**
 * The file is hashed separately through its resolved identity, so its raw spelling is left out
 * here, as is `confirmed`. Only read_file gets normalised ranges; other tools keep their remaining
 * arguments unchanged.
 */
function readRequestOf(toolName: string, input: Row | unknown[]): unknown {
  if (Array.isArray(input)) return [...input];
  const { file_path: _file, path: _path, confirmed: _confirmed, ...request } = input;
  if (toolName !== "read_file") return request;
  // Line ranges become offsets: start_line 11 and end_line 20 give offset 10 and limit 20 - 10 =
  // 10, the same request as a call passing those two directly. An explicit offset or limit wins
  // over its line form.
  const offset = present(request.offset) ? request.offset : present(request.start_line) ? Number(request.start_line) - 1 : 0;
  const limit = present(request.limit) ? request.limit : present(request.end_line) ? Number(request.end_line) - Number(offset) : 0;
  const normalised: Row = { ...request, offset, limit };
  normalised.char_offset = present(request.char_offset) ? request.char_offset : 0;
  normalised.char_limit = present(request.char_limit) ? request.char_limit : DEFAULT_CHAR_LIMIT;
  // Left in, the line fields would make two spellings of one range hash differently.
  delete normalised.start_line;
  delete normalised.end_line;
  return normalised;
}

/**
 * The timeouts are dropped so that repeating a command with a longer one still matches the earlier
 * failure. Deleting from a copy leaves the caller's arguments intact.
 */
function effectIdentity(toolName: string, args: Row): string {
  const copy = { ...args };
  if (toolName === "run_command") {
    delete copy.timeout;
    delete copy.timeout_ms;
  }
  return toolEffectIdentity(toolName, copy);
}

/** "SCOPE_" and a canonical hash, a tool effect identity, or null for arguments that do not parse. */
export function toolRecoveryScope(toolName: unknown, rawArgs: unknown, rawResult?: unknown, options: RecoveryPathOptions = {}): string | null {
  const args = recordOf(rawArgs);
  if (args === null) return null;
  const result = recordOf(rawResult) ?? {};
  const name = toolName === undefined || toolName === null ? "" : String(toolName);

  if (name === "document") {
    // An identity that is null or has a null target falls through to the file or whole-argument
    // scope below.
    const identity = documentOperations.operationIdentity(args, options);
    if (identity !== null && identity.target !== null) return scope({ tool_name: "document", document_operation: identity });
  }
  if (name === "read_skill_resource") {
    const skillScope = completeSkillRead(args, result);
    if (skillScope !== null) return skillScope;
  }

  const operation = [args.action_id, args.action].find((value) => typeof value === "string" && value !== "") ?? name;
  const input: Row | unknown[] = isRow(args.arguments) || Array.isArray(args.arguments) ? args.arguments : args;
  const inputRow: Row = isRow(input) ? input : {};
  // The first value that is not null or undefined wins even if it is not a string; such a value
  // fails the test below, and the call is identified by its arguments.
  const file = [inputRow.file_path, inputRow.path, inputRow.output_path, result.file_path, result.path].find(present);
  const reading = name === "read_file" || name === "read_skill_resource" || (name === "document" && args.action === "read");
  if (typeof file === "string" && file.trim() !== "" && (reading || WRITING_TOOLS.has(name))) {
    const cwd = [inputRow.cwd, inputRow.working_directory].find(present) ?? null;
    const located = resolveRecoveryPath(file, options);
    if (reading) return readScope(readScopeFileIdentity(located, options), cwd, readRequestOf(name, input));
    // Written content is not part of the scope, so a later write_file to the same path with
    // corrected text matches the failed one.
    return scope({ operation, file: comparablePathText(located, options), cwd });
  }
  return effectIdentity(name, args);
}
