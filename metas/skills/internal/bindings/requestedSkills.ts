// The two inputs of a binding resolution in their usable form: the run's requested skills and the task's
// recorded bindings, split into bound records, legacy records and what is ignored.
import { isHashText, isPlainRecord } from "../../../runtime/public/index.ts";
import { SKILL_BINDING_SCHEMA } from "../skillSchemas.ts";

export const MAX_REQUESTED_SKILLS = 32;
const MAX_ID_LENGTH = 200;
const MAX_NAME_LENGTH = 200;
const MAX_DESCRIPTION_LENGTH = 500;

export type BindingOrigin = "explicit" | "auto_discovery";

interface RequestedSkill {
  skill_id: string;
  name: string;
  description: string;
  binding_origin: BindingOrigin;
}

type Row = Record<string, unknown>;

const trimmedCut = (value: unknown, length: number): string => (typeof value === "string" ? value.trim().slice(0, length) : "");

/** The id a requested or recorded entry names: trimmed and cut to 200 code units. */
const entryId = (entry: Row): string => trimmedCut(entry.skill_id, MAX_ID_LENGTH);

/** The first 32 raw entries, invalid ones included, reduced to one normalised entry per id, the first winning. */
export function normalizeRequested(requested: unknown): RequestedSkill[] {
  if (!Array.isArray(requested)) return [];
  const seen = new Set<string>();
  const entries: RequestedSkill[] = [];
  for (const raw of requested.slice(0, MAX_REQUESTED_SKILLS)) {
    if (!isPlainRecord(raw)) continue;
    const skillId = entryId(raw);
    if (skillId === "" || seen.has(skillId)) continue;
    seen.add(skillId);
    entries.push({
      skill_id: skillId,
      name: trimmedCut(raw.name, MAX_NAME_LENGTH),
      description: trimmedCut(raw.description, MAX_DESCRIPTION_LENGTH),
      binding_origin: raw.source === "auto_discovery" ? "auto_discovery" : "explicit",
    });
  }
  return entries;
}

interface PersistedSplit {
  /** Complete bound records, by id, in record order. */
  bound: Map<string, Row>;
  /** Records of an earlier format without schema, by id, in record order. */
  legacy: Map<string, Row>;
}

/** The task's recorded bindings by class; the first entry of an id wins in each class, the rest is ignored. */
export function splitPersisted(persisted: unknown): PersistedSplit {
  const bound = new Map<string, Row>();
  const legacy = new Map<string, Row>();
  for (const entry of Array.isArray(persisted) ? persisted : []) {
    if (!isPlainRecord(entry)) continue;
    const skillId = entryId(entry);
    if (skillId === "") continue;
    if (entry.schema_version === undefined || entry.schema_version === null) {
      if (!legacy.has(skillId)) legacy.set(skillId, entry);
    } else if (entry.schema_version === SKILL_BINDING_SCHEMA && entry.status === "bound" && isHashText(entry.content_hash)) {
      if (!bound.has(skillId)) bound.set(skillId, entry);
    }
  }
  return { bound, legacy };
}
