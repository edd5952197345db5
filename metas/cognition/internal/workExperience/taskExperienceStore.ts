// The experiences of one source task: read without a lock, changed one writer at a time, never waiting.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { acquireGuardedFileLease, atomicWriteFileSync, codedError, type LogFunction } from "../../../runtime/public/index.ts";
import { looksLikeCredential } from "../credentialText.ts";
import { parsedExperienceFile } from "./experienceFileSchema.ts";
import {
  EVIDENCE_MAX,
  NOTE_MAX,
  OBSERVED_OPERATIONS_MAX,
  OUTPUTS_MAX,
  TEXT_MAX,
  WORK_EXPERIENCE_SCHEMA,
  type CaptureInput,
  type ExperienceFile,
  type ExperienceItem,
  type ExperienceToolCall,
  type ProposeInput,
  type ReviseInput,
} from "./workExperienceTypes.ts";

const EXPERIENCE_MESSAGES = Object.freeze({
  unreadable: "工作经验暂不可读，原文件保留。",
  saving: "工作经验正在保存。",
  evidence: "经验须引用本次实际工具调用号。",
  textInvalid: "经验文字为空或过长。",
  credential: "经验不能包含凭据。",
  changed: "经验已变化，请刷新后再修订。",
  missing: "经验记录不存在。",
});

/** Calls of the lookup and recording tools themselves and questions to the user are no operations of the work. */
const NOT_OPERATIONS: ReadonlySet<string> = new Set(["inspect_self", "search_work_history", "record_work_experience", "ask_user"]);

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Decodes values that may arrive as JSON text or already as objects; malformed text becomes
 * undefined, which callers treat like a missing record instead of failing.
 */
function parsed(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/**
 * The limit applies to the text before trimming, so surrounding blanks count towards it, while the
 * stored text is the trimmed one.
 */
function checkedText(value: unknown, limit: number): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > limit) throw new Error(EXPERIENCE_MESSAGES.textInvalid);
  if (looksLikeCredential(value)) throw new Error(EXPERIENCE_MESSAGES.credential);
  return value.trim();
}

/**
 * Keeps the calls in their order, repeats included; `capture` counts them, stores them as evidence
 * and removes repeats only for its sentence.
 */
function usedOperations(toolCalls: readonly ExperienceToolCall[]) {
  return toolCalls
    .filter((call) => typeof call?.name === "string" && !NOT_OPERATIONS.has(call.name))
    .filter((call) => {
      const result = parsed(call.result);
      // A call counts only if its decoded result carries a literal `success: true`; a result that
      // is plain prose or has no such flag drops the call.
      return isRecord(result) && result.success === true;
    })
    .map((call) => {
      const args = parsed(call.args);
      const action = isRecord(args) && typeof args.action === "string" ? args.action : null;
      return { tool: call.name as string, action, callId: typeof call.tool_call_id === "string" ? call.tool_call_id : null };
    });
}

export interface TaskExperienceStore {
  read(): ExperienceFile;
  capture(input: CaptureInput): ExperienceItem | null;
  propose(input: ProposeInput): ExperienceItem;
  revise(input: Omit<ReviseInput, "taskId">): ExperienceItem;
}

export function createTaskExperienceStore(folder: string, options: { log?: LogFunction; now?: () => Date } = {}): TaskExperienceStore {
  const file = path.join(folder, ".velmora", "work-experiences.json");
  const now = () => (options.now ? options.now() : new Date()).toISOString();

  // A missing file is an empty store at revision 0, but a damaged one throws. Because `mutate`
  // reads through here before writing, the damaged file is never overwritten by a fresh empty one.
  function read(): ExperienceFile {
    if (!fs.existsSync(file)) return { schema: WORK_EXPERIENCE_SCHEMA, revision: 0, items: [] };
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      throw codedError("WORK_EXPERIENCE_UNREADABLE", EXPERIENCE_MESSAGES.unreadable);
    }
    const stored = parsedExperienceFile(value);
    if (stored === null) throw codedError("WORK_EXPERIENCE_UNREADABLE", EXPERIENCE_MESSAGES.unreadable);
    return stored;
  }

  /** Raises the file revision and writes it, also when the change answers an existing item or nothing. */
  function mutate<T>(change: (record: ExperienceFile) => T): T {
    // The lock file lies in this same folder, so the folder must exist before the lease is
    // requested.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const lease = acquireGuardedFileLease(`${file}.lock`, { log: options.log });
    // A busy lease fails at once instead of being retried; the caller has to repeat the whole
    // operation.
    if (!lease.acquired) throw codedError(lease.code === "PROCESS_LEASE_BUSY" ? "FILE_LEASE_BUSY" : lease.code, EXPERIENCE_MESSAGES.saving);
    try {
      // The read has to happen under the lease: a record loaded earlier could miss another
      // writer's items and erase them on writing.
      const record = read();
      // `change` edits the record in memory only. If it throws, the write below is skipped and the
      // stored file keeps its content and revision.
      const answer = change(record);
      record.revision += 1;
      atomicWriteFileSync(file, JSON.stringify(record, null, 2));
      return answer;
    } finally {
      lease.release();
    }
  }

  // Builds an observation from what the run did, without a model's wording. It returns null,
  // leaving the file untouched, when the run shows too little work.
  function capture(input: CaptureInput): ExperienceItem | null {
    const used = usedOperations(input.toolCalls ?? []);
    // `contentHash` is preferred to `hash`; an artifact with no usable hash is left out, since an
    // output is recorded by its content.
    const outputs = (input.artifacts ?? [])
      .map((artifact) => ({ artifact, hash: typeof artifact?.contentHash === "string" ? artifact.contentHash : typeof artifact?.hash === "string" ? artifact.hash : "" }))
      .filter(({ hash }) => hash !== "")
      .map(({ artifact, hash }) => ({ fileId: artifact.id ?? null, hash, revision: artifact.revision ?? null, type: artifact.extension || artifact.type || null }));
    // The threshold counts calls, not distinct operations, so two successful calls of one tool
    // suffice if there is also a hashed output.
    if (used.length < 2 || outputs.length === 0) return null;
    return mutate((record) => {
      // Tested under the lease so that a repeated capture cannot add a second item. Any item of
      // the run blocks it, including a candidate from `propose`.
      if (record.items.some((item) => item.runId === input.runId)) return null;
      // A set keeps first appearances: calls a, b.x, a, b.y become "a → b.x → b.y". The cap
      // applies after repeats are removed.
      const operations = [...new Set(used.map((call) => (call.action ? `${call.tool}.${call.action}` : call.tool)))].slice(0, OBSERVED_OPERATIONS_MAX);
      const types = [...new Set(outputs.map((output) => output.type).filter((type): type is string => typeof type === "string" && type !== ""))];
      const item: ExperienceItem = {
        id: randomUUID(),
        taskId: input.task.id,
        runId: input.runId,
        kind: "workflow_observation",
        status: "observed",
        text: `该次工作采用过：${operations.join(" → ")}。仅记录实际操作，未判断整体内容质量。`,
        applicability: `来自「${input.task.name || "未命名任务"}」；输出格式：${types.join("、") || "未说明"}。`,
        limitations: "相似度仅用于查找；原任务要求和权限不继承，是否适用由当前任务判断。",
        evidence: used.slice(0, EVIDENCE_MAX),
        outputs: outputs.slice(0, OUTPUTS_MAX),
        version: input.version ?? null,
        createdAt: now(),
        revision: 1,
      };
      record.items.push(item);
      return item;
    });
  }

  // Stores a candidate only if each evidence id names a call of this run that already has a
  // result. The recording tool's own calls do not count, so a candidate cannot cite its own
  // recording.
  function propose(input: ProposeInput): ExperienceItem {
    const evidence = input.args?.evidence;
    const answered = new Set(
      (input.toolCalls ?? [])
        .filter((call) => call?.name !== "record_work_experience" && call?.result !== undefined && call?.result !== null && typeof call.tool_call_id === "string")
        .map((call) => call.tool_call_id as string),
    );
    // `every` is true for an empty list, hence the separate length test.
    if (!Array.isArray(evidence) || evidence.length === 0 || !evidence.every((id) => typeof id === "string" && answered.has(id))) {
      throw new Error(EXPERIENCE_MESSAGES.evidence);
    }
    const text = checkedText(input.args.text, TEXT_MAX);
    const applicability = checkedText(input.args.applicability, NOTE_MAX);
    const limitations = checkedText(input.args.limitations, NOTE_MAX);
    // Identity covers task, run, the untrimmed text and the evidence in its order. Applicability
    // and limitations are outside it, so proposing again with only those changed returns the
    // existing item as it stands, even if it was since corrected or revoked.
    const signature = sha256(JSON.stringify([input.task.id, input.runId, input.args.text, evidence]));
    return mutate((record) => {
      const existing = record.items.find((item) => item.signature === signature);
      if (existing) return existing;
      const item: ExperienceItem = {
        id: randomUUID(),
        signature,
        taskId: input.task.id,
        runId: input.runId,
        kind: "model_candidate",
        status: "candidate",
        text,
        applicability,
        limitations,
        evidence: (evidence as string[]).map((callId) => ({ callId })),
        outputs: [],
        createdAt: now(),
        revision: 1,
      };
      record.items.push(item);
      return item;
    });
  }

  // Corrects or revokes one item, keeping its former state in `revisions`.
  function revise(input: Omit<ReviseInput, "taskId">): ExperienceItem {
    return mutate((record) => {
      // The number compared is the file's revision, not the item's. Any write to this task's file
      // raises it, so a caller holding 4 is refused once the file is at 5, even if another item
      // changed.
      if (input.revision !== record.revision) throw new Error(EXPERIENCE_MESSAGES.changed);
      const item = record.items.find((entry) => entry.id === input.id);
      if (!item) throw new Error(EXPERIENCE_MESSAGES.missing);
      // Must be copied before the branch below, which overwrites the item in place.
      const snapshot = { text: item.text, applicability: item.applicability, limitations: item.limitations, status: item.status, revision: item.revision };
      if (input.action === "revoke") {
        item.status = "revoked";
      } else {
        // A correction needs all three texts anew. A failure at the second or third leaves the
        // item half changed in memory only, as the throw prevents the write.
        item.text = checkedText(input.text, TEXT_MAX);
        item.applicability = checkedText(input.applicability, NOTE_MAX);
        item.limitations = checkedText(input.limitations, NOTE_MAX);
        item.status = "user_corrected";
      }
      // The first revision of a new item stores a snapshot numbered 1 and moves the item to 2.
      item.revisions = [...(item.revisions ?? []), snapshot];
      item.revision += 1;
      item.correctedAt = now();
      return item;
    });
  }

  return Object.freeze({ read, capture, propose, revise });
}
