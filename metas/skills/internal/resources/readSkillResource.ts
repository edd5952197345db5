// read_skill_resource: a text resource of a bound package read through the fence (mode read), or only the
// execution reference of one of its scripts (mode locate), whose text is then never given to the model.
import { codedError, isPlainRecord } from "../../../runtime/public/index.ts";
import { skillResources } from "../../../security/public/index.ts";
import { readBytesCapped } from "../catalog/cappedRead.ts";
import { boundResourceHash } from "../publication/skillVersions.ts";
import { boundRoot, contextText, findBoundBinding, packageFolderOf, samePackageFolder, type BoundSkillBinding, type ToolAnswer } from "./boundPackage.ts";
import { buildExecutionReference, scriptRuntime, type ExecutionReference } from "./executionReference.ts";
import { readSkillResourceFile, sha256Of, type FencedReadSuccess } from "./fencedRead.ts";
import { lookupHandle } from "./resourceHandles.ts";
import { MAX_RESOURCE_READ_BYTES, MAX_RESOURCE_READ_CHARS } from "./resourceLimits.ts";
import { resourceNavigation } from "./resourceNavigation.ts";

type Row = Record<string, unknown>;

const READ_ERRORS = Object.freeze({
  BINDING_INVALID: "binding_id 不属于当前任务的有效技能绑定，已拒绝读取。",
  HANDLE_EXPIRED: "资源句柄不属于本绑定或已过期，请重新列出资源。",
  VERSION_MISMATCH: "此资源不属于任务所选版本。",
  SCRIPT_CHANGED: "读取后脚本已改变，请重新读取。",
  NOT_EXECUTABLE: "该文件不是支持定位的脚本，请用mode=read读取方法正文。",
});
const LOCATE_NOTE = "只取得执行定位，未向模型提供脚本正文；不表示已阅读、已执行或参数已齐。";

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const failure = (code: string, error: string, extra: Row = {}): ToolAnswer => ({ success: false, code, error, ...extra });

/**
 * `expectedHash` stays unknown because it may come straight from the arguments; the fenced read
 * checks its form.
 */
interface Target {
  relativePath: string;
  expectedHash: unknown;
}

/** The relative path and expected hash to read: the handle's when one is given, else the arguments'. */
function targetOf(args: Row, binding: BoundSkillBinding, root: string | null): Target | ToolAnswer {
  // A given handle wins: `relative_path` and `expected_hash` from the arguments are then ignored.
  const handle = trimmed(args.resource_handle);
  if (handle === "") return { relativePath: trimmed(args.relative_path), expectedHash: args.expected_hash };
  const entry = lookupHandle(handle);
  // The handle table is shared by the whole process, so finding an entry is not enough: it must
  // belong to this binding and to this binding's package folder. A dropped handle and one of
  // another binding get the same answer.
  if (!entry || entry.bindingId !== binding.binding_id || root === null || !samePackageFolder(entry.skillDir, packageFolderOf(root, binding))) {
    return failure("RESOURCE_HANDLE_EXPIRED", READ_ERRORS.HANDLE_EXPIRED);
  }
  return { relativePath: entry.relativePath, expectedHash: entry.expectedHash };
}

/** The execution reference of a script, hashed again against the read; null for a file that is no script. */
function executionReferenceOf(read: FencedReadSuccess, target: Target, context: unknown): ExecutionReference | ToolAnswer | null {
  // Decided from the path before the second read, so a file that is no script costs no further
  // disk access.
  const runtime = scriptRuntime(read.absPath);
  if (runtime === null) return null;
  // The earlier result holds only a masked range, while the reference is built from the full
  // unmasked script, so the bytes are read again.
  const again = readBytesCapped(read.absPath, MAX_RESOURCE_READ_BYTES);
  // Thrown rather than returned, and not caught in this module, unlike the refusals that come back
  // as answers.
  if (!again) throw codedError("SKILL_SCRIPT_REREAD_FAILED", "the script could not be read again for its execution reference");
  const bytes = again.bytes;
  const actual = sha256Of(bytes);
  // Equal hashes guarantee that `sha256` and `scriptText` in the reference describe the same bytes
  // as the first read. A truncated read cannot give the hash of the whole file, so null is
  // reported instead.
  if (again.truncated || actual !== read.content_sha256) return failure("HASH_MISMATCH", READ_ERRORS.SCRIPT_CHANGED, { content_sha256: again.truncated ? null : actual });
  return buildExecutionReference({
    skillDir: read.skillDir,
    relativePath: target.relativePath,
    runtime,
    sha256: read.content_sha256,
    scriptText: bytes.toString("utf8"),
    taskFolder: contextText(context, "taskFolder"),
  });
}

/**
 * Separates a refusal from the useful result of the two helpers above, which return failures as
 * plain answers.
 */
const isAnswer = (value: unknown): value is ToolAnswer => isPlainRecord(value) && value.success === false;

export function executeReadSkillResource(rawArgs: unknown, context: unknown): ToolAnswer {
  const args: Row = isPlainRecord(rawArgs) ? rawArgs : {};
  const binding = findBoundBinding(context, args.binding_id);
  if (!binding) return failure("SKILL_RESOURCE_BINDING_INVALID", READ_ERRORS.BINDING_INVALID);
  const root = boundRoot(context, binding);
  const target = targetOf(args, binding, root);
  if (isAnswer(target)) return target;
  const identity = { skill_id: binding.skill_id, relative_path: target.relativePath, binding_id: binding.binding_id };
  const fence = skillResources.resolveSkillResourcePath({ skillsRoot: root, skillId: binding.skill_id, relativePath: target.relativePath });
  if (!fence.ok) return failure(fence.code, fence.reason, { ...identity, content_sha256: null });
  const skillsRoot = contextText(context, "skillsRoot");
  // Three outcomes matter below: false refuses the file, a string is the hash the bound version
  // requires, and anything else leaves the caller's own hash in force.
  const recorded = skillsRoot === null ? null : boundResourceHash(skillsRoot, binding, target.relativePath);
  // A blank expected hash passes when a recorded one exists, since the read then uses the recorded
  // hash. With neither, the fenced read answers HASH_REQUIRED.
  if (recorded === false || (typeof recorded === "string" && trimmed(target.expectedHash) !== "" && target.expectedHash !== recorded)) {
    return failure("SKILL_VERSION_RESOURCE_MISMATCH", READ_ERRORS.VERSION_MISMATCH, { ...identity, content_sha256: null });
  }
  const locate = args.mode === "locate";
  // Locating still hashes and masks the whole file, but takes a range of one character that is
  // thrown away. The caller's offset and limit are not passed on, so an invalid range cannot make
  // a locate fail.
  const read = readSkillResourceFile({
    skillsRoot: root,
    skillId: binding.skill_id,
    relativePath: target.relativePath,
    expectedHash: typeof recorded === "string" ? recorded : target.expectedHash,
    maxChars: locate ? 1 : (args.text_limit ?? MAX_RESOURCE_READ_CHARS),
    textOffset: locate ? 0 : (args.text_offset ?? 0),
  });
  if (!read.ok) return failure(read.code, read.reason, { ...identity, content_sha256: read.content_sha256 ?? null });
  let reference: ExecutionReference | null = null;
  if (locate || args.include_execution_reference === true) {
    // The path goes through the fence once more because the script is about to be opened a second
    // time; a path that no longer passes is refused before that.
    const again = skillResources.resolveSkillResourcePath({ skillsRoot: root, skillId: binding.skill_id, relativePath: target.relativePath });
    if (!again.ok) return failure(again.code, again.reason, { ...identity, content_sha256: null });
    const built = executionReferenceOf(read, target, context);
    if (isAnswer(built)) return { ...built, ...identity };
    reference = built as ExecutionReference | null;
  }
  const head = { success: true, binding_id: binding.binding_id, skill_id: binding.skill_id, binding_content_hash: binding.content_hash, relative_path: target.relativePath };
  if (locate) {
    // Only locate treats a file that is no script as an error; a plain read that asked for a
    // reference simply leaves it out.
    if (!reference) return failure("SKILL_RESOURCE_NOT_EXECUTABLE", READ_ERRORS.NOT_EXECUTABLE, { ...identity, content_sha256: null });
    const total = read.read_coverage.total;
    // Coverage is reported as 0 to 0, not as the one character read, and `next_offset` 0 tells the
    // caller that reading starts at the beginning.
    return {
      ...head,
      content: "",
      content_sha256: read.content_sha256,
      bytes: read.bytes,
      execution_reference: reference,
      mode: "locate",
      read_coverage: { start: 0, end: 0, total, complete: false, next_offset: 0 },
      note: LOCATE_NOTE,
    };
  }
  const coverage = read.read_coverage;
  // An invalid limit has already failed in the fenced read, so the fallback serves a missing one.
  // A limit of 100,000 is repeated in the next call as 48,000.
  const requestedLimit = Number.isInteger(args.text_limit) ? Math.min(args.text_limit as number, MAX_RESOURCE_READ_CHARS) : MAX_RESOURCE_READ_CHARS;
  // The follow-up names path and hash instead of a handle, so it survives the handle being
  // dropped. The hash also keeps the offsets valid: a changed file is refused instead of
  // continuing in different text. A masked text of 100,000 characters at the default limit is read
  // from 0, 48,000 and 96,000, unless a surrogate pair shifts a boundary by one.
  const next =
    coverage.next_offset === null
      ? null
      : {
          tool: "read_skill_resource",
          arguments: { binding_id: binding.binding_id, relative_path: target.relativePath, expected_hash: read.content_sha256, text_offset: coverage.next_offset, text_limit: requestedLimit },
        };
  // Navigation covers only the returned range, so references further on appear with later ranges.
  // `redactions` and `risk_flags` describe the whole masked text, whatever range was asked for.
  return {
    ...head,
    content: read.content,
    source_identity: read.source_identity,
    utf8_lossless: read.utf8_lossless,
    reference_navigation: resourceNavigation(read.skillDir, binding.binding_id, read.content, target.relativePath),
    ...(reference ? { execution_reference: reference } : {}),
    content_sha256: read.content_sha256,
    bytes: read.bytes,
    truncated: read.truncated,
    read_coverage: { ...coverage, next },
    redactions: read.redactions,
    risk_flags: read.risk_flags,
    ...(read.redactions > 0 ? { note: `已脱敏 ${read.redactions} 处疑似密钥/凭证（磁盘原文未改动）` } : {}),
  };
}
