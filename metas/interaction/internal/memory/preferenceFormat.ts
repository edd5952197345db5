// The format of the first memory, `memory/preferences.json`, which the long-term memory migrates.
export const SCHEMA_VERSION = "memory-preferences.v1";
export const MAX_ENTRIES = 200;
export const MAX_INJECTION_ENTRIES = 20;
export const MAX_INJECTION_CHARS = 1600;

/** Texts the host, the test policy, a time-out or the window put in place of an answer. */
const NON_USER_ANSWER_EXACT: readonly string[] = Object.freeze(["__timeout__", "(user cancelled)", ""]);
const NON_USER_ANSWER_PREFIXES: readonly string[] = Object.freeze(["(skipped", "(auto", "（用户跳过了此问题）"]);

export interface PreferenceEntry {
  id: string;
  question: string;
  options: string[];
  kind: string | null;
  answer: string;
  firstAt: string;
  updatedAt: string;
  firstByTask: string | null;
  updatedByTask: string | null;
  firstByRun: string | null;
  count: number;
  [field: string]: unknown;
}

export interface PreferenceFile {
  schemaVersion: typeof SCHEMA_VERSION;
  preferences: PreferenceEntry[];
}

export function isPreferenceFile(value: unknown): value is PreferenceFile {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.schemaVersion === SCHEMA_VERSION && Array.isArray(record.preferences);
}

export function isGenuineUserAnswer(answer: unknown): boolean {
  const text = String(answer ?? "").trim();
  return !NON_USER_ANSWER_EXACT.includes(text) && !NON_USER_ANSWER_PREFIXES.some((prefix) => text.startsWith(prefix));
}
