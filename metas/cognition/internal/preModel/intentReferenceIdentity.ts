// The identity by which a run reuses one intent reading across its rounds: the user's words, the materials'
// identities, the skill bindings and the prompt, never reading progress, tool results or the PreModel's key.
import { isPlainRecord, sha256Hex } from "../../../runtime/public/index.ts";
import { INTENT_ADVICE_SYSTEM_PROMPT } from "./protocolPrompts.ts";

type Row = Record<string, unknown>;

const REFERENCE_SCHEMA = "intent-reference-identity.v2";
const BINDING_MEMBERS = [
  "schema_version",
  "binding_id",
  "skill_id",
  "version",
  "content_hash",
  "fingerprint_version",
  "descriptor_hash",
  "trust_level",
  "source",
  "status",
  "binding_origin",
] as const;

export interface IntentReferenceInput {
  original?: unknown;
  userStatements?: unknown[] | null;
  materials?: unknown[] | null;
  bindings?: unknown[] | null;
  skillAvailability?: unknown[] | null;
  previousResult?: unknown;
  config?: unknown;
  memoryIdentity?: unknown;
}

const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const textKey = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** SHA-256 of the compact JSON text in member order; not canonicalised, so the order of members counts. */
export function intentHash(value: unknown): string {
  return sha256Hex(JSON.stringify(value === undefined ? null : value));
}

/** The PreModel configuration as an identity sees it: every member but the key. */
export function configHash(config: unknown): string {
  if (!isPlainRecord(config)) return intentHash(null);
  const { apiKey: _key, ...identity } = config;
  return intentHash(identity);
}

function bindingOf(binding: Row): Row {
  const picked: Row = {};
  for (const member of BINDING_MEMBERS) picked[member] = binding[member] ?? null;
  return picked;
}

const bindingKey = (binding: Row): string => textKey(binding.binding_id) || textKey(binding.skill_id);
const byText = <T>(key: (item: T) => string) => (left: T, right: T) => (key(left) < key(right) ? -1 : key(left) > key(right) ? 1 : 0);

/** The prompt is the system's own unless another wording is weighed. */
export function intentReferenceIdentity(input: IntentReferenceInput, prompt: string = INTENT_ADVICE_SYSTEM_PROMPT): string {
  return intentHash({
    schema: REFERENCE_SCHEMA,
    original: input.original,
    memory_identity: input.memoryIdentity ?? null,
    users: rowsOf(input.userStatements).map((statement) => ({
      message_id: statement.message_id ?? statement.id ?? statement.event_id ?? null,
      content: typeof statement.authoredContent === "string" ? statement.authoredContent : statement.content,
    })),
    materials: rowsOf(input.materials).map((material) => ({ file_id: material.file_id, path: material.path, content_hash: material.content_hash, bytes: material.bytes })),
    bindings: rowsOf(input.bindings).map(bindingOf).sort(byText(bindingKey)),
    skill_availability: rowsOf(input.skillAvailability)
      .map((entry) => ({ skill_id: entry.skill_id, degraded: entry.degraded ?? null }))
      .sort(byText((entry) => textKey(entry.skill_id))),
    previous_result: input.previousResult ?? null,
    config_hash: configHash(input.config),
    prompt_hash: intentHash(prompt),
  });
}
