import path from "node:path";
import { cloneJson, jsonSnapshot, stableHash, isPlainRecord } from "../../runtime/public/index.ts";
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
  type InsideName,
} from "./authorizationWords.ts";
import { readAuthoredUserText } from "../../interaction/public/index.ts";
import { protectedDocumentInputs } from "./protectedDocumentInputs.ts";
import type { ArtifactEntry } from "./protectedDocumentInputs.ts";

export type AuthorizationMode = "allow" | "deny_all" | "allow_list";
const MODES: readonly string[] = ["allow", "deny_all", "allow_list"];
const OPERATIONS = ["write", "delete", "move"] as const;
const RETIRED_SCOPE_REASONS = new Set([
  "explicit_write_scope_unresolved",
  "explicit_user_copy_output_scope",
  "explicit_user_single_artifact_allow_list",
  "explicit_user_write_allow_list",
]);

export interface PathRestriction {
  path: string;
  operations: string[];
}

export interface ExecutionAuthorization {
  mode: AuthorizationMode;
  allowed_paths: string[];
  path_restrictions: PathRestriction[];
  denied_operations: string[];
  source_event_id: string | null;
  source_message: string;
  source_message_origin?: string;
  source_message_hash?: string;
  reason: string;
}

export interface ArtifactContext {
  task_root?: string | null;
  files?: ArtifactEntry[];
  materials?: ArtifactEntry[];
}

export interface AuthorizationAdapters {
  normalizeArtifactName: (value: unknown) => string;
  stripInjectedAttachmentContext: (value: unknown) => string;
  readAuthoredUserText?: (message: unknown) => { text: string; content_hash: string } | null;
  /** The path rules the allowed paths are kept under; the running platform's when absent. */
  platform?: "win32" | "posix";
}

type Row = Record<string, unknown>;

function defaultAuthorization(): ExecutionAuthorization {
  return {
    mode: "allow",
    allowed_paths: [],
    path_restrictions: [],
    denied_operations: [],
    source_event_id: null,
    source_message: "",
    reason: "no_explicit_write_restriction",
  };
}

const QUOTED_NAME = /["`“]([^"`”]+)["`”]/g;
const WEB_ADDRESS = /https?:\/\/[^\s"'`<>()\\]+/gi;
const NAME_CHARACTER = /[\w\-.\\/\u3400-\u9fff]/;
const EXTENSION = /^[A-Za-z0-9][\w-]*$/;
const NAME_END = /[\s,，;；。!?！？”"'`]/;

// Bare names: a maximal run of name characters (after an optional drive letter and colon) ending in
// ".extension" and followed by the end, a blank or closing punctuation. One pass, so a long message costs
// what its length costs.
function bareNames(text: string): string[] {
  const names: string[] = [];
  let index = 0;
  while (index < text.length) {
    if (!NAME_CHARACTER.test(text[index]!)) {
      index += 1;
      continue;
    }
    const start = index;
    while (index < text.length && NAME_CHARACTER.test(text[index]!)) index += 1;
    if (index < text.length && !NAME_END.test(text[index]!)) continue;
    const run = text.slice(start, index);
    const dot = run.lastIndexOf(".");
    if (dot < 0 || !EXTENSION.test(run.slice(dot + 1))) continue;
    const drive = start >= 2 && text[start - 1] === ":" && /[A-Za-z]/.test(text[start - 2]!) ? text.slice(start - 2, start) : "";
    names.push(drive + run);
  }
  return names;
}
const INSTRUCTION_PREFIX = new RegExp(
  "^(?:" +
    [
      "只授权", "仅授权", "不允许", "不得", "禁止", "不要", "不再", "无需", "别", "不可", "勿", "现在", "正式", "授权", "请",
      "帮我", "把", "将", "指定", "移动为", "移动到", "只", "仅", "创建", "新建", "生成", "制作", "输出", "重写", "修改",
      "编辑", "修复", "更新", "复制", "删除", "移除", "移动", "重命名", "写入", "写一个", "保存为",
    ].join("|") +
    ")+",
);

// Name characters, and the colon of a drive letter before a slash.
const NAME_RUN = /(?:[\w\-.\\/\u3400-\u9fff]|(?<=[A-Za-z]):(?=[\\/]))+/g;
// A CJK word right after an extension begins another piece: "a.docx和b.docx", "a.docx不要修改".
const PIECE_BREAK = /(?=[\u3400-\u9fff])(?<=\.[A-Za-z0-9][\w-]*)/;
// The words a file name may be glued to in a prohibition: the negations, the operation words and the joiners.
const GLUE_WORDS =
  /不允许|不得|禁止|不要|不再|无需|不可|不|别|勿|创建|新建|写入|保存|生成|修改|编辑|修复|修订|修正|重做|重写|导出|复制|制作|更新|覆盖|删除|移除|移动|重命名|改|动|碰|删|和|与|及|或/g;
const MAX_GLUED_TAILS = 8;
const EXCEPTION_WORDS = /除了|以外|之外|(?<![A-Za-z0-9_])(?:except|other\s+than|apart\s+from|besides)(?![A-Za-z0-9_])/i;

// Verbs that read, look up or draw on a file, and the words that open a noun (的, 这份, 该…): an action word glued
// after one of them begins the file's name ("请查看修改说明.docx", "这份修改说明.docx"), it does not act on it.
const NAME_LEAD =
  /(?:查看|查阅|查找|看看|看一下|看下|看|打开|阅读|读取|读|参考|参照|根据|依据|对照|检查|审阅|浏览|预览|找到|找|下载|上传|发送|发给我|核对|对比|比较|分析|总结|解释|介绍|关于|针对|的|这份|那份|这个|那个|一份|该|此|本)$/;
// A name that is the subject of a question where it is ("修改说明.docx 在哪里") is a noun, whatever its words.
const WHERE_QUESTION = /^\s*(?:在哪|哪里|哪儿)/;
const blankOut = (text: string) => " ".repeat(text.length);

/**
 * Whether the action word at `start` (to `end`) of a clause lies inside a name: a quoted name, a web address, the
 * name of a file the task holds, or a bare name in which it follows a reading verb or a noun's opening word, or
 * that is asked where it is.
 * An action word that begins a bare name ("修改说明.docx") stays an instruction, as the name rule reads it, unless
 * the task holds a file of that whole name.
 */
function insideNameOf(knownNames: readonly string[]): InsideName {
  interface Span {
    start: number;
    end: number;
    /** Where a bare name's extension dot and piece end are; absent for a quoted name or an address. */
    dot?: number;
    knownStarts?: number[];
  }
  // The spans of one clause, found once: a clause is asked about each of its action words in turn.
  let cachedClause: string | null = null;
  let spans: Span[] = [];
  const spansOf = (clause: string): Span[] => {
    if (clause === cachedClause) return spans;
    const found: Span[] = [];
    for (const match of clause.matchAll(WEB_ADDRESS)) found.push({ start: match.index, end: match.index + match[0].length });
    for (const match of clause.matchAll(QUOTED_NAME)) {
      if (/[./\\]/.test(match[1]!)) found.push({ start: match.index, end: match.index + match[0].length });
    }
    const source = clause.replace(WEB_ADDRESS, blankOut).replace(QUOTED_NAME, blankOut);
    for (const run of source.matchAll(NAME_RUN)) {
      let pieceStart = run.index;
      for (const piece of run[0].split(PIECE_BREAK)) {
        const start = pieceStart;
        const end = start + piece.length;
        pieceStart = end;
        if (!hasNamedExtension(piece)) continue;
        const lower = piece.toLowerCase();
        const knownStarts = knownNames.filter((name) => lower.endsWith(name)).map((name) => end - name.length);
        found.push({ start, end, dot: start + piece.lastIndexOf("."), knownStarts });
      }
    }
    found.sort((x, y) => x.start - y.start);
    cachedClause = clause;
    spans = found;
    return found;
  };
  return (clause, start, end) => {
    const all = spansOf(clause);
    // Spans do not overlap: the one that may hold the word is the last to begin at or before it.
    let low = 0;
    let high = all.length - 1;
    let index = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (all[middle]!.start <= start) {
        index = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    const span = index < 0 ? undefined : all[index];
    if (span === undefined) return false;
    if (span.dot === undefined) return end <= span.end;
    if (end > span.dot) return false;
    const knownStarts = span.knownStarts ?? [];
    if (knownStarts.some((knownStart) => knownStart <= start)) return true;
    if (knownStarts.length > 0) return false;
    if (/^[A-Za-z]/.test(clause.slice(start, end))) return true;
    if (WHERE_QUESTION.test(clause.slice(span.end, span.end + 8))) return true;
    // Glued to the name's own CJK words after it; "查看修改a.docx" still acts on a.docx.
    return /^[\u3400-\u9fff]/.test(clause.slice(end, end + 1)) && NAME_LEAD.test(clause.slice(Math.max(span.start, start - 8), start));
  };
}

function hasNamedExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot > 0 && EXTENSION.test(name.slice(dot + 1)) && !/[./\\]$/.test(name.slice(0, dot));
}

const GLUE_START = new RegExp(`^(?:${GLUE_WORDS.source})`);
// A negation of more than one character never stands inside a file's name.
const NEGATION_INSIDE = /不允许|不得|禁止|不要|不再|无需|不可|切勿|千万/;

/** False for a text that begins with a glue word or holds a negation, unless the task holds a file of that name. */
const isProtectableName = (candidate: string, knownNames: readonly string[]) =>
  (!GLUE_START.test(candidate) && !NEGATION_INSIDE.test(candidate)) ||
  knownNames.includes(path.posix.basename(candidate.replace(/\\/g, "/")).toLowerCase());

/**
 * Names a prohibition may hold beyond those its bare-name rule finds: a name glued to the words before it
 * ("但不要修改a.docx" names a.docx, not "但不要修改a.docx") or joined to the next by a CJK word. Each text after
 * one of the last few glue words counts, so a protection errs towards protecting more, never less; a text that
 * still begins with a glue word or holds a negation is the prohibition's own words, not a name, unless the task
 * holds a file so named.
 */
function gluedNames(text: string, knownNames: readonly string[]): string[] {
  const names: string[] = [];
  const isName = (candidate: string) => hasNamedExtension(candidate) && isProtectableName(candidate, knownNames);
  const source = text.replace(WEB_ADDRESS, " ").replace(QUOTED_NAME, " ");
  for (const run of source.match(NAME_RUN) ?? []) {
    for (const piece of run.split(PIECE_BREAK)) {
      if (!hasNamedExtension(piece)) continue;
      if (isName(piece)) names.push(piece);
      const ends = [...piece.matchAll(GLUE_WORDS)].map((match) => (match.index ?? 0) + match[0].length);
      for (const end of ends.slice(-MAX_GLUED_TAILS)) {
        const tail = piece.slice(end);
        if (isName(tail)) names.push(tail);
      }
    }
  }
  return names;
}

/**
 * The policy that reads the user's write authorization from the user's own words. Its adapters give it the
 * shared artifact name spelling and the removal of host-injected attachment text.
 */
export function createExecutionAuthorizationPolicy(adapters: AuthorizationAdapters) {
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

  // An allowed path in the artifact name spelling, but keeping its letter case off Windows: there `Report.docx`
  // and `report.docx` are two files, and an allow list must not come to name the one the user did not.
  function allowedPathName(value: unknown): string {
    const normalized = normalizeArtifactName(value);
    if (foldsCase || normalized === "") return normalized;
    const slashed = String(value).replace(/\\/g, "/");
    const lowered = slashed.toLowerCase();
    const start = lowered.length === slashed.length ? lowered.indexOf(normalized) : -1;
    return start < 0 ? normalized : slashed.slice(start, start + normalized.length);
  }

  function extractNamedArtifactPaths(text: unknown): string[] {
    const source = String(text ?? "");
    const names: string[] = [];
    for (const match of source.matchAll(QUOTED_NAME)) {
      const name = match[1]!;
      if (/[./\\]/.test(name) && !/^https?:/i.test(name)) names.push(name);
    }
    const bare = source.replace(WEB_ADDRESS, " ").replace(QUOTED_NAME, " ");
    for (const name of bareNames(bare)) names.push(name.replace(INSTRUCTION_PREFIX, ""));
    const seen = new Set<string>();
    const result: string[] = [];
    for (const name of names) {
      const normalized = normalizeArtifactName(name);
      if (normalized === "" || seen.has(normalized)) continue;
      seen.add(normalized);
      result.push(normalized);
    }
    return result;
  }

  const namesPath = (clause: string) => extractNamedArtifactPaths(clause).length > 0;
  // A write instruction lifts an earlier protection only of the file it acts on, not of one it merely mentions.
  const namesWriteTarget = (clause: string, name: string) => {
    const spelled = clause.replace(/\\/g, "/").toLowerCase();
    if (spelled.length !== clause.length) return false;
    const ends = actionWordEnds(clause);
    for (let start = spelled.indexOf(name); start >= 0; start = spelled.indexOf(name, start + 1)) {
      if (isActionTarget(clause, ends, start, start + name.length)) return true;
    }
    return false;
  };
  // "Do not modify any files except a.docx" names a.docx as its exception, not as the one file it protects: such a
  // prohibition stays a prohibition of every write, lest everything but a.docx be left open.
  const namesPathAsTarget = (clause: string) => namesPath(clause) && !EXCEPTION_WORDS.test(clause);

  function normalizeExecutionAuthorization(value: unknown, fallback: unknown = null): ExecutionAuthorization {
    const base: ExecutionAuthorization = isPlainRecord(fallback) ? (cloneJson(fallback) as unknown as ExecutionAuthorization) : defaultAuthorization();
    const source: Row = isPlainRecord(value) ? value : (base as unknown as Row);
    const retired = RETIRED_SCOPE_REASONS.has(String(source.reason ?? ""));
    const mode = retired ? "allow" : MODES.includes(String(source.mode)) ? (source.mode as AuthorizationMode) : MODES.includes(String(base.mode)) ? base.mode : "allow";
    const allowed = retired ? [] : Array.isArray(source.allowed_paths) ? source.allowed_paths : [];
    const allowedPaths = [...new Set(allowed.map(allowedPathName).filter((entry) => entry !== ""))];
    const restrictions: PathRestriction[] = [];
    const restrictionKeys = new Set<string>();
    for (const entry of Array.isArray(source.path_restrictions) ? source.path_restrictions : []) {
      if (!isPlainRecord(entry)) continue;
      const entryPath = normalizeArtifactName(entry.path);
      const operations = [...new Set((Array.isArray(entry.operations) ? entry.operations : []).map((op) => String(op).toLowerCase()))].filter(
        (op) => (OPERATIONS as readonly string[]).includes(op),
      );
      if (entryPath === "" || operations.length === 0) continue;
      const key = JSON.stringify([entryPath, operations]);
      if (restrictionKeys.has(key)) continue;
      restrictionKeys.add(key);
      restrictions.push({ path: entryPath, operations });
    }
    const denied = [...new Set((Array.isArray(source.denied_operations) ? source.denied_operations : []).map((op) => String(op).toLowerCase()))].filter(
      (op) => (OPERATIONS as readonly string[]).includes(op),
    );
    const result: ExecutionAuthorization = {
      mode,
      allowed_paths: allowedPaths,
      path_restrictions: restrictions,
      denied_operations: denied,
      source_event_id: typeof source.source_event_id === "string" && source.source_event_id ? source.source_event_id : null,
      source_message: source.source_message === undefined || source.source_message === null ? "" : String(source.source_message),
      reason: retired ? "content_scope_not_permission" : String(source.reason ?? base.reason ?? ""),
    };
    if (source.source_message_origin === "authored_user") {
      const certified = readCertified({
        role: "user",
        content: result.source_message,
        content_origin: "authored_user",
        authored_content_hash: source.source_message_hash,
      });
      if (certified) {
        result.source_message_origin = "authored_user";
        result.source_message_hash = certified.content_hash;
      }
    }
    // The reason stays the last field, as stored records have it.
    const { reason, ...rest } = result;
    return { ...rest, reason } as ExecutionAuthorization;
  }

  function messageText(message: unknown): { text: string; certified: { text: string; content_hash: string } | null } {
    if (isPlainRecord(message)) {
      const certified = readCertified(message);
      if (certified) return { text: certified.text, certified };
      const content = message.content;
      return { text: stripInjectedAttachmentContext(typeof content === "string" ? content : content === undefined || content === null ? "" : JSON.stringify(content)), certified: null };
    }
    return { text: stripInjectedAttachmentContext(message), certified: null };
  }

  function resolveName(name: string, context: ArtifactContext | null): string {
    const root = context?.task_root;
    if (!root || name.includes("/")) return normalizeArtifactName(name);
    const candidates = [...(context?.files ?? []), ...(context?.materials ?? [])].filter(
      (entry) => typeof entry?.path === "string" && path.basename(entry.path.replace(/\\/g, "/")).toLowerCase() === name.toLowerCase(),
    );
    if (candidates.length === 1) return normalizeArtifactName(candidates[0]!.path);
    return normalizeArtifactName(path.join(root, name));
  }

  function sameResolved(a: string, b: string, root: string | null | undefined): boolean {
    const resolve = (value: string) => (root ? normalizeArtifactName(path.resolve(root, value)) : normalizeArtifactName(value));
    return resolve(a).toLowerCase() === resolve(b).toLowerCase();
  }

  function deriveExecutionAuthorization(
    message: unknown,
    eventId: string | null = null,
    previous: unknown = null,
    artifactContext: ArtifactContext | null = null,
  ): ExecutionAuthorization {
    const previousRecord = normalizeExecutionAuthorization(previous);
    const { text, certified } = messageText(message);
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
      if (operations.length === 0) continue;
      const candidates = [...named.filter((name) => isProtectableName(name, knownNames)), ...gluedNames(clause, knownNames)];
      const protectedNames = new Set(candidates.map((name) => resolveName(name, artifactContext)));
      for (const protectedPath of protectedNames) if (protectedPath !== "") restrictions.push({ path: protectedPath, operations });
    }
    const root = artifactContext?.task_root ?? null;
    const carried = previousRecord.path_restrictions.filter(
      (entry) => !positive.some((positivePath) => sameResolved(entry.path, positivePath, root)),
    );
    const protectedInputs = root ? protectedDocumentInputs(clauses, artifactContext!, normalizeArtifactName) : [];
    const allRestrictions = [...carried, ...restrictions, ...protectedInputs.map((entry) => ({ path: entry, operations: ["write", "delete", "move"] }))];
    const instruction = hasExplicitWriteInstruction(text, namesPath, insideName);
    // A message that keeps the whole reply to discussion is a boundary even when it names the file discussed;
    // other prohibitions that name a path restrict that path instead.
    const boundary =
      opensDiscussionOnly(text) || limitsToConversation(text) || clauses.some((clause) => !namesPathAsTarget(clause) && hasExplicitWriteProhibition(clause));
    let result: Row;
    if (!instruction && boundary) {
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
    delete result.source_message_origin;
    delete result.source_message_hash;
    if (certified) {
      result.source_message_origin = "authored_user";
      result.source_message_hash = certified.content_hash;
    }
    return normalizeExecutionAuthorization(result, previousRecord);
  }

  function reconcileExecutionAuthorizationHistory(history: unknown, previous: unknown): ExecutionAuthorization | null {
    if (!isPlainRecord(previous)) return null;
    const record = normalizeExecutionAuthorization(previous);
    // Missing provenance never discards a restriction: only a provably contaminated source is derived again.
    if (record.source_message_origin === "authored_user") return record;
    if (stripInjectedAttachmentContext(record.source_message) === record.source_message) return record;
    if (!record.source_event_id) return record;
    const messages = (Array.isArray(history) ? history : []).filter(isPlainRecord);
    const idOf = (message: Row) => {
      const id = message.event_id ?? message.id;
      return id === undefined || id === null ? null : String(id);
    };
    const sameSource = messages.some(
      (message) => idOf(message) === record.source_event_id && message.content === record.source_message,
    );
    if (!sameSource) return record;
    let derived: ExecutionAuthorization | null = null;
    for (const message of messages) derived = deriveExecutionAuthorization(message, idOf(message), derived);
    return derived;
  }

  function prepareExecutionAuthorizationChange(input: {
    taskId?: unknown;
    message?: unknown;
    eventId?: unknown;
    history?: unknown;
    previous?: unknown;
    artifactContext?: ArtifactContext | null;
  }) {
    const taskId = typeof input?.taskId === "string" ? input.taskId : "";
    const eventId = typeof input?.eventId === "string" ? input.eventId : "";
    if (!taskId || !eventId) throw new TypeError("Authorization change requires task and user event identity");
    const previous = isPlainRecord(input.previous) ? input.previous : null;
    const reconciled = reconcileExecutionAuthorizationHistory(input.history, previous);
    const authorization = deriveExecutionAuthorization(input.message, eventId, reconciled, input.artifactContext ?? null);
    const body = {
      schema: "security-authorization-change.v1",
      owner: "security",
      task_id: taskId,
      user_event_id: eventId,
      before_hash: stableHash(previous),
      authorization,
    };
    return jsonSnapshot({ ...body, change_hash: stableHash(body) }).value;
  }

  return Object.freeze({
    extractNamedArtifactPaths,
    normalizeExecutionAuthorization,
    hasExplicitWriteProhibition: (text: unknown) => hasExplicitWriteProhibition(String(text ?? "")),
    deriveExecutionAuthorization,
    reconcileExecutionAuthorizationHistory,
    prepareExecutionAuthorizationChange,
  });
}

export type ExecutionAuthorizationPolicy = ReturnType<typeof createExecutionAuthorizationPolicy>;
