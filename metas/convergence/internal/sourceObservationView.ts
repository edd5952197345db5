// A compact, lossless view of the run's source read state: equal observation records are stored once and
// referenced by id, and absolute paths under one long common folder are written relative to it. Every source,
// range, distinct observation and failure stays in the view.
import { isPlainRecord } from "../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const PATH_KEYS: ReadonlySet<string> = new Set(["source_text_ref", "save_path", "file_path"]);
const OBSERVATION_KEYS: ReadonlySet<string> = new Set(["latest_attempt", "last_usable_read", "last_available_file"]);
/** A shorter common folder saves too little to be worth the indirection. */
const MINIMUM_BASE_CHARS = 64;
const ABSOLUTE_PATH = /^(?:[A-Za-z]:[\\/]|\/)/;
const SOURCE_VIEW_PROJECTION = "equal_observations_and_exact_path_prefix_only; all_sources_and_fields_retained";

interface SourceObservationView extends Row {
  sources: unknown[];
  source_observations: Record<string, unknown>;
  source_path_base?: string;
  projection: typeof SOURCE_VIEW_PROJECTION;
}

/** Every absolute path text stored directly under a path key, anywhere in the value. */
function collectPaths(value: unknown, key: string | null, found: string[]): string[] {
  if (typeof value === "string") {
    if (key !== null && PATH_KEYS.has(key) && ABSOLUTE_PATH.test(value)) found.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectPaths(item, null, found);
  } else if (isPlainRecord(value)) {
    for (const [member, item] of Object.entries(value)) collectPaths(item, member, found);
  }
  return found;
}

function commonBase(paths: string[]): string | null {
  if (paths.length === 0) return null;
  let prefix = paths[0];
  for (const candidate of paths.slice(1)) {
    let length = 0;
    while (length < prefix.length && length < candidate.length && prefix[length] === candidate[length]) length += 1;
    prefix = prefix.slice(0, length);
  }
  const cut = Math.max(prefix.lastIndexOf("/"), prefix.lastIndexOf("\\"));
  const base = cut >= 0 ? prefix.slice(0, cut + 1) : "";
  return base.length >= MINIMUM_BASE_CHARS ? base : null;
}

function factored(value: unknown, key: string | null, base: string | null): unknown {
  if (typeof value === "string") {
    return base !== null && key !== null && PATH_KEYS.has(key) && value.startsWith(base) ? { relative_to_source_path_base: value.slice(base.length) } : value;
  }
  if (Array.isArray(value)) return value.map((item) => factored(item, null, base));
  if (isPlainRecord(value)) return Object.fromEntries(Object.entries(value).map(([member, item]) => [member, factored(item, member, base)]));
  return value;
}

export function sourceObservationView(state: Row): SourceObservationView {
  const rows = Array.isArray(state.sources) ? state.sources : [];
  const base = commonBase(collectPaths(state.sources, null, []));
  const observations: Record<string, unknown> = {};
  const idsByIdentity = new Map<string, string>();

  function reference(observation: Row): Row {
    const identity = JSON.stringify(observation);
    let id = idsByIdentity.get(identity);
    if (id === undefined) {
      id = `observation-${idsByIdentity.size + 1}`;
      idsByIdentity.set(identity, id);
      observations[id] = factored(observation, null, base);
    }
    return { source_observation_ref: id };
  }

  const sources = rows.map((row) => {
    if (!isPlainRecord(row)) return factored(row, null, base);
    return Object.fromEntries(
      Object.entries(row).map(([member, value]) => [member, OBSERVATION_KEYS.has(member) && isPlainRecord(value) ? reference(value) : factored(value, member, base)]),
    );
  });
  return {
    ...state,
    sources,
    source_observations: observations,
    ...(base !== null ? { source_path_base: base } : {}),
    projection: SOURCE_VIEW_PROJECTION,
  };
}
