// The first memory: choice questions the user answered himself, one entry per question fingerprint, and
// the composite memory store that carries it together with the long-term memory.
import fs from "node:fs";
import path from "node:path";
import { codedError, isPlainRecord } from "../../../runtime/public/index.ts";
import { createLongTermMemoryStore, DEFAULT_MEMORY_FILES } from "./longTermMemoryStore.ts";
import { linkAside } from "./memoryFiles.ts";
import type { MemoryFileWriter, MemoryLogger } from "./memoryTypes.ts";
import {
  isGenuineUserAnswer,
  isPreferenceFile,
  MAX_ENTRIES,
  MAX_INJECTION_CHARS,
  MAX_INJECTION_ENTRIES,
  SCHEMA_VERSION,
  type PreferenceEntry,
  type PreferenceFile,
} from "./preferenceFormat.ts";

interface MemoryStoreOptions {
  userDataPath: string;
  logger?: MemoryLogger | null;
  clock?: (() => string) | null;
  files?: MemoryFileWriter;
}

/**
 * The fields are unknown because they are turned into text or checked one by one in
 * `recordPreference`, not by the caller.
 */
interface PreferenceRecord {
  question?: unknown;
  options?: unknown;
  kind?: unknown;
  fingerprint?: unknown;
  answer?: unknown;
  taskId?: string | null;
  runId?: string | null;
}

const INJECTION_HEADER = [
  "[历史偏好参考]",
  "以下是用户在以往任务中亲自回答过的选择类问题。遇到同类问题可作参考，",
  "但当前任务的显式指令永远优先；用户未答过的问题照常提问，不得套用。",
].join("\n");

interface LoadedPreferences {
  state: PreferenceFile;
  /** A file that exists but could not be used; it is kept aside before the next write replaces it. */
  unusable: boolean;
}

/**
 * Builds a new object on each call, since `recordPreference` pushes into the list it gets; a
 * shared constant would collect entries.
 */
const emptyState = (): PreferenceFile => ({ schemaVersion: SCHEMA_VERSION, preferences: [] });
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
/**
 * Compares the times as text, which matches time order as long as they share the format of
 * `toISOString`. An entry without a time counts as the oldest and goes last.
 */
const newestFirst = (left: PreferenceEntry, right: PreferenceEntry) => {
  const a = textOf(left.updatedAt);
  const b = textOf(right.updatedAt);
  return a < b ? 1 : a > b ? -1 : 0;
};

/**
 * Both memories live under one `userDataPath`. The long-term store gets the path of this
 * preference file as its legacy file, so moving or renaming the file affects both.
 */
export function createMemoryStore(options: MemoryStoreOptions) {
  if (!options || typeof options.userDataPath !== "string" || options.userDataPath === "") {
    throw codedError("MEMORY_STORE_CONFIG", "memoryStore requires userDataPath");
  }
  const logger = options.logger ?? null;
  const files = options.files ?? DEFAULT_MEMORY_FILES;
  const filePath = path.join(options.userDataPath, "memory", "preferences.json");
  const nowIso = () => (options.clock ? options.clock() : new Date().toISOString());
  const longTerm = createLongTermMemoryStore({ userDataPath: options.userDataPath, clock: options.clock, legacyFilePath: filePath, logger, files });

  // Reads the file on each call and caches nothing, so every change starts from what is on disk. A
  // missing file is a normal empty start; a damaged one also gives an empty list but is flagged,
  // so that writers keep it before replacing it.
  function load(): LoadedPreferences {
    if (!fs.existsSync(filePath)) return { state: emptyState(), unusable: false };
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(filePath, "utf8"));
      if (!isPreferenceFile(parsed)) return { state: emptyState(), unusable: true };
      // Entries that are no records cannot be read; the file is kept aside before it is written without them.
      const entries = parsed.preferences.filter((entry) => isPlainRecord(entry));
      // With five stored entries of which one is a plain string, four are returned and the file
      // counts as unusable. Other top-level fields of the file are carried along by the spread.
      return { state: { ...parsed, preferences: entries }, unusable: entries.length !== parsed.preferences.length };
    } catch (error) {
      logger?.error?.("Memory", "Failed to load preferences; starting empty", { error: (error as Error).message });
      return { state: emptyState(), unusable: true };
    }
  }

  /** Keeps an unusable file under a new exclusive name; false when it could not be kept. */
  function setAside(): boolean {
    try {
      const aside = linkAside(filePath, "unreadable");
      logger?.info?.("Memory", "Set aside an unusable preference file before replacing it", { file: filePath, aside });
      return true;
    } catch (error) {
      logger?.error?.("Memory", "Failed to set aside an unusable preference file", { error: (error as Error).message });
      return false;
    }
  }

  // Turns a thrown write error into a logged false, so a preference that cannot be saved does not
  // break the caller's task.
  function persist(state: PreferenceFile, failureMessage: string): boolean {
    try {
      files.writeJson(filePath, state);
      return true;
    } catch (error) {
      logger?.error?.("Memory", failureMessage, { error: (error as Error).message });
      return false;
    }
  }

  // Null means that nothing was stored: the answer was not the user's own, the id or question was
  // blank, or the file could not be kept aside or written. The checks come before `load`, so a
  // refused record touches no file.
  function recordPreference(record: PreferenceRecord): PreferenceEntry | null {
    const { question, options: offered, kind, fingerprint, answer, taskId = null, runId = null } = record ?? {};
    const answerText = textOf(answer).trim();
    if (!isGenuineUserAnswer(answerText)) return null;
    const id = textOf(fingerprint).trim();
    const questionText = textOf(question).trim();
    if (id === "" || questionText === "") return null;
    const { state, unusable } = load();
    const now = nowIso();
    const optionList = Array.isArray(offered) ? offered.map(textOf).filter((option) => option !== "") : null;
    // The found entry is changed in place inside the loaded state, which is why `persist` needs no
    // further step to include it.
    let entry = state.preferences.find((candidate) => candidate.id === id);
    if (entry) {
      const stored = Number(entry.count);
      entry.question = questionText;
      // Options that were not given as a list leave the stored ones as they are, whereas an empty
      // list replaces them.
      if (optionList) entry.options = optionList;
      entry.answer = answerText;
      entry.updatedAt = now;
      entry.updatedByTask = taskId;
      // A stored count of 3, or the text "3", becomes 4. A count that is absent, null, zero or not
      // a number is taken as 1 and becomes 2, since the entry itself proves one earlier answer.
      entry.count = (entry.count === undefined || entry.count === null || Number.isNaN(stored) || stored === 0 ? 1 : stored) + 1;
    } else {
      // `kind`, `firstAt`, `firstByTask` and `firstByRun` are set only here; a later answer to the
      // same question leaves them alone.
      entry = {
        id,
        question: questionText,
        options: optionList ?? [],
        kind: typeof kind === "string" ? kind : null,
        answer: answerText,
        firstAt: now,
        updatedAt: now,
        firstByTask: taskId,
        updatedByTask: taskId,
        firstByRun: runId,
        count: 1,
      };
      state.preferences.push(entry);
    }
    // Sorting happens only above the limit: the 201st entry causes one sort, and the entry with
    // the oldest `updatedAt` falls away. Below the limit the file keeps its insertion order.
    if (state.preferences.length > MAX_ENTRIES) state.preferences = [...state.preferences].sort(newestFirst).slice(0, MAX_ENTRIES);
    // Comes last before the write, so the old file is set aside only when it is about to be
    // replaced. If that fails, the file on disk stays untouched and the answer is not recorded.
    if (unusable && !setAside()) return null;
    return persist(state, "Failed to persist preference snapshot") ? entry : null;
  }

  function listPreferences(): PreferenceEntry[] {
    return load().state.preferences;
  }

  // False covers both an unknown id and a failed save. The comparison is strict, so an id of
  // another type matches nothing.
  function removePreference(id: unknown): boolean {
    const { state, unusable } = load();
    const kept = state.preferences.filter((entry) => entry.id !== id);
    // Returning here avoids a needless write, and also leaves a wholly unreadable file where it
    // is, because its list loads as empty.
    if (kept.length === state.preferences.length) return false;
    if (unusable && !setAside()) return false;
    return persist({ ...state, preferences: kept }, "Failed to persist preference removal");
  }

  function injectionBlock({ maxEntries = MAX_INJECTION_ENTRIES, maxChars = MAX_INJECTION_CHARS }: { maxEntries?: number; maxChars?: number } = {}): string | null {
    const entries = [...load().state.preferences].sort(newestFirst).slice(0, maxEntries);
    const lines: string[] = [];
    // `total` is the exact length of the joined text so far: the header, then each line plus one
    // for its line break.
    let total = INJECTION_HEADER.length;
    for (const entry of entries) {
      const line = `- 问：${textOf(entry.question)} → 用户选择：${textOf(entry.answer)}`;
      // At a total of 1500 and a limit of 1600, a line of 99 still fits and one of 100 does not.
      // The loop stops instead of skipping, so the block holds the newest entries without gaps,
      // even if an older, shorter one would fit.
      if (total + line.length + 1 > maxChars) break;
      lines.push(line);
      total += line.length + 1;
    }
    // The header is not sent alone; without a fitting line the answer is null.
    return lines.length === 0 ? null : [INJECTION_HEADER, ...lines].join("\n");
  }

  // The long-term methods are spread first, so a name listed below wins if both have it.
  return Object.freeze({
    ...longTerm,
    recordPreference,
    listPreferences,
    removePreference,
    injectionBlock,
    isGenuineUserAnswer,
    filePath,
  });
}
