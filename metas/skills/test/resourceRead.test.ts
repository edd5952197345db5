/*
 * Runs the skill resource reader against real package folders made by `resourceFixture`, a new one
 * in each test. A request names a binding plus either a handle or a relative path with its hash,
 * and the answer is a refusal code or masked text with its coverage. Handles come from an index
 * that `handleOf` builds, and the `next` arguments of one answer can be passed straight back as
 * the following request. Tests that change files or bindings do so between making the fixture and
 * reading, because the reader looks at both at call time.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { retainVersion } from "../internal/publication/skillVersions.ts";
import { readSkillResourceFile } from "../internal/resources/fencedRead.ts";
import { executeReadSkillResource } from "../internal/resources/readSkillResource.ts";
import { buildResourceIndex } from "../internal/resources/resourceIndex.ts";
import { BINDING_ID, resourceFixture, SKILL_ID } from "./resourceFixtures.ts";

/**
 * Strings are hashed as their UTF-8 bytes, so text read as UTF-8 and the raw Buffer of the same
 * file give one digest, in lower-case hex.
 */
const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
type Answer = Record<string, any>;

/**
 * Builds a fresh index for the given binding and picks the entry by path. The binding id is part
 * of what the handle stands for, so passing another id yields a handle that `BINDING_ID` cannot
 * use. An unknown path throws here instead of returning undefined.
 */
function handleOf(packageDir: string, relativePath: string, bindingId = BINDING_ID): string {
  const index = buildResourceIndex(packageDir, { skillId: SKILL_ID, bindingId, maxEntries: 32, maxChars: 100_000 })!;
  return index.entries.find((entry) => entry.path === relativePath)!.resource_handle!;
}

test("a read by handle answers the masked text with its coverage, navigation and a ready next call", () => {
  const fixture = resourceFixture();
  const handle = handleOf(fixture.packageDir, "references/guide.md");
  // The handle outranks the other selectors: the path names a different file and the hash matches
  // nothing, yet the guide is read. The spaces around the binding id are trimmed, and the trimmed
  // id is what `next` carries.
  const answer = executeReadSkillResource({ binding_id: ` ${BINDING_ID} `, resource_handle: handle, relative_path: "SKILL.md", expected_hash: "0".repeat(64), text_limit: 10 }, fixture.context) as Answer;
  const text = fs.readFileSync(path.join(fixture.packageDir, "references/guide.md"), "utf8");
  assert.equal(answer.success, true);
  assert.deepEqual([answer.relative_path, answer.content, answer.binding_content_hash, answer.content_sha256], ["references/guide.md", text.slice(0, 10), "a".repeat(64), sha256(text)]);
  // The range is half-open: characters 0 to 9 are answered, so `end` and `next_offset` are both
  // 10. The next call names the path and content hash instead of the handle, and keeps the limit
  // of 10.
  assert.deepEqual(answer.read_coverage, {
    schema_version: "skill-resource-read.v1",
    coordinate_space: "redacted_utf16",
    content_sha256: sha256(text),
    start: 0,
    end: 10,
    total: text.length,
    whole_complete: false,
    has_unread_ranges: true,
    next_offset: 10,
    next: { tool: "read_skill_resource", arguments: { binding_id: BINDING_ID, relative_path: "references/guide.md", expected_hash: sha256(text), text_offset: 10, text_limit: 10 } },
  });
  // The identity is a digest of the lower-cased real path, so two answers can be matched to one
  // file without the path itself being shown.
  assert.equal(answer.source_identity, sha256(fs.realpathSync(path.join(fixture.packageDir, "references/guide.md")).toLowerCase()));
  assert.equal(answer.execution_reference, undefined);
  const whole = executeReadSkillResource({ binding_id: BINDING_ID, resource_handle: handle }, fixture.context) as Answer;
  assert.deepEqual(
    whole.reference_navigation.entries.map((entry: Answer) => [entry.section, entry.path]),
    [["part", "scripts/build.py"], ["part", "references/terms.json"]],
    "references resolve against the file's own folder first",
  );
  assert.equal(whole.read_coverage.next, null);
  // The folder path is escaped before it becomes a pattern; otherwise its dots and other special
  // characters would be read as regex syntax.
  assert.doesNotMatch(JSON.stringify(whole), new RegExp(fixture.skillsDir.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")), "no absolute path outside an execution reference");
});

test("secrets are masked in the whole text before the range is cut, and counted", () => {
  const secret = "sk-abcdefghijklmnopqrstuv";
  // Nineteen letters and a space put the secret at offset 20, so a limit of 30 ends ten characters
  // into its mask, exactly after `[REDACTED:`. Cutting first would leave only `sk-abcdefg` in the
  // range, a fragment that would have to be recognised without the rest of the key.
  const body = `${"x".repeat(19)} ${secret} tail`;
  const fixture = resourceFixture({ "notes.md": body });
  const answer = executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "notes.md", expected_hash: sha256(body), text_offset: 0, text_limit: 30 }, fixture.context) as Answer;
  assert.equal(answer.content, `${"x".repeat(19)} [REDACTED:`);
  assert.equal(answer.redactions, 1);
  assert.equal(answer.read_coverage.total, `${"x".repeat(19)} [REDACTED:api_key] tail`.length, "coordinates count the masked text");
  assert.equal(answer.note, "已脱敏 1 处疑似密钥/凭证（磁盘原文未改动）");
  // The second read starts at 30 in the masked text, which is 43 characters long against 50 on
  // disk. Joining both parts gives the full text only if the two calls mask it identically.
  const rest = executeReadSkillResource({ ...answer.read_coverage.next.arguments }, fixture.context) as Answer;
  assert.equal(answer.content + rest.content, `${"x".repeat(19)} [REDACTED:api_key] tail`);
  assert.equal(fs.readFileSync(path.join(fixture.packageDir, "notes.md"), "utf8"), body, "the file on disk is unchanged");
});

test("text ranges: surrogate pairs are never split, and the ends of the text are answered exactly", () => {
  // In UTF-16 units the emoji takes offsets 2 and 3, so the length is 6. Offset 3 would start
  // inside the pair and is refused, whereas a limit of 3 is stretched to end at 4.
  const body = "ab😀cd";
  const fixture = resourceFixture({ "pair.md": body, "empty.md": "" });
  const read = (args: Answer) => executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "pair.md", expected_hash: sha256(body), ...args }, fixture.context) as Answer;
  const inside = read({ text_offset: 3 });
  assert.deepEqual([inside.code, inside.error], ["TEXT_RANGE_INVALID", "偏移越出文本或切开字符，请使用返回的 next 范围"]);
  assert.deepEqual([read({ text_offset: 7 }).code, read({ text_offset: -1 }).error, read({ text_limit: 0 }).code], ["TEXT_RANGE_INVALID", "文本范围必须是非负整数偏移和正整数长度", "TEXT_RANGE_INVALID"]);
  const cutInPair = read({ text_limit: 3 });
  assert.deepEqual([cutInPair.content, cutInPair.read_coverage.end, cutInPair.read_coverage.next_offset], ["ab😀", 4, 4]);
  // An offset equal to the length is valid and gives empty text, while 7 is refused. `truncated`
  // is still true because the characters before the offset were not returned; the empty file has
  // nothing left out, so there it is false.
  const atEnd = read({ text_offset: 6 });
  assert.deepEqual([atEnd.content, atEnd.truncated, atEnd.read_coverage.next_offset, atEnd.read_coverage.next], ["", true, null, null]);
  const empty = executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "empty.md", expected_hash: sha256("") }, fixture.context) as Answer;
  assert.deepEqual([empty.content, empty.read_coverage.whole_complete, empty.read_coverage.next, empty.truncated], ["", true, null, false]);
});

test("binary text, size limits and hash checks refuse before any text is returned, in both modes", () => {
  const limit = 2 * 1024 * 1024;
  const exact = "a".repeat(limit);
  // The refused files are scripts because `locate` turns documents away for another reason, which
  // would hide the binary and size codes. `over.py` is a single byte above the 2 MiB limit and
  // `exact.md` sits right on it.
  const fixture = resourceFixture({ "bin.py": "print(1)\u0000\n", "exact.md": exact, "over.py": `${exact}b` });
  const codeOf = (relativePath: string, hash: string, mode?: string) =>
    (executeReadSkillResource({ binding_id: BINDING_ID, relative_path: relativePath, expected_hash: hash, mode }, fixture.context) as Answer).code;
  for (const mode of ["read", "locate"]) {
    assert.equal(codeOf("bin.py", sha256("print(1)\u0000\n"), mode), "BINARY_NOT_TEXT", mode);
    assert.equal(codeOf("over.py", sha256(`${exact}b`), mode), "RESOURCE_TOO_LARGE", mode);
  }
  const whole = executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "exact.md", expected_hash: sha256(exact) }, fixture.context) as Answer;
  // The size limit concerns the file, not the answer: without a `text_limit` one read returns at
  // most 48,000 characters of it.
  assert.deepEqual([whole.success, whole.content.length, whole.bytes], [true, 48_000, limit]);
  const mismatch = executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "exact.md", expected_hash: "f".repeat(64) }, fixture.context) as Answer;
  assert.deepEqual([mismatch.code, mismatch.content_sha256, mismatch.skill_id, mismatch.relative_path], ["HASH_MISMATCH", sha256(exact), SKILL_ID, "exact.md"]);
  assert.equal(codeOf("exact.md", "F".repeat(63)), "HASH_INVALID");
  assert.equal(codeOf("exact.md", ""), "HASH_REQUIRED");
  assert.equal(codeOf("exact.md", sha256(exact).toUpperCase()), undefined, "an upper-case hash is read in lower case");
});

test("bindings and handles: only a bound binding reads, and a handle serves only its own binding and folder", () => {
  const fixture = resourceFixture();
  const foreign = handleOf(fixture.packageDir, "references/guide.md", "BIND_other");
  const read = (args: Answer) => executeReadSkillResource(args, fixture.context) as Answer;
  // The first request pairs a handle with the very binding it was made for, so the refusal can
  // only come from the binding not being bound.
  assert.deepEqual([read({ binding_id: "BIND_other", resource_handle: foreign }).code, read({ binding_id: "BIND_released", relative_path: "SKILL.md" }).code], [
    "SKILL_RESOURCE_BINDING_INVALID",
    "SKILL_RESOURCE_BINDING_INVALID",
  ]);
  assert.deepEqual(read({ binding_id: BINDING_ID, resource_handle: foreign }), { success: false, code: "RESOURCE_HANDLE_EXPIRED", error: "资源句柄不属于本绑定或已过期，请重新列出资源。" });
  assert.equal(read({ binding_id: BINDING_ID, resource_handle: "sr_00000000000000000000000000000000" }).code, "RESOURCE_HANDLE_EXPIRED");
  // The hash given here and for the link below is a placeholder, so these codes also show that the
  // path is judged before any hash is compared.
  const fence = read({ binding_id: BINDING_ID, relative_path: "../outside.md", expected_hash: "a".repeat(64) });
  assert.deepEqual([fence.code, fence.error], ["PATH_ESCAPE", "相对路径含非法段（.. 或空段），已拒绝"]);
  fs.symlinkSync("/etc/hostname", path.join(fixture.packageDir, "leak.md"));
  assert.equal(read({ binding_id: BINDING_ID, relative_path: "leak.md", expected_hash: "a".repeat(64) }).code, "SYMLINK_ESCAPE");
  assert.equal(executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "SKILL.md", expected_hash: "a".repeat(64) }, { ...fixture.context, skillsRoot: null }).code, "SKILLS_ROOT_ABSENT");
});

test("a retained version supplies the hash of each file and is what is read, whatever the live package holds", () => {
  const fixture = resourceFixture();
  const version = retainVersion(fixture.skillsDir, SKILL_ID, fixture.packageDir)!;
  // A retained version is used only when the binding's content hash names it. The binding is
  // changed in place, and later reads through the same context follow it.
  fixture.bindings[0]!.content_hash = version.content_hash;
  const before = fs.readFileSync(path.join(fixture.packageDir, "references/guide.md"), "utf8");
  fs.writeFileSync(path.join(fixture.packageDir, "references/guide.md"), "# 已被改写\n");
  const read = (args: Answer) => executeReadSkillResource({ binding_id: BINDING_ID, ...args }, fixture.context) as Answer;
  assert.equal(read({ relative_path: "references/guide.md" }).content, before);
  assert.equal(read({ relative_path: "references\\guide.md" }).content, before, "backslashes are read as slashes against the record");
  // Against a retained version the given hash must equal the recorded one letter for letter, so
  // the right digest in upper case is refused here, although a read without a retained version
  // accepts it.
  assert.equal(read({ relative_path: "references/guide.md", expected_hash: sha256(before).toUpperCase() }).code, "SKILL_VERSION_RESOURCE_MISMATCH");
  // Placing a file in the retained folder does not make it part of the version. It is missing from
  // the record, so even its correct hash is refused.
  fs.writeFileSync(path.join(version.package_path, "added.md"), "新文件");
  assert.equal(read({ relative_path: "added.md", expected_hash: sha256("新文件") }).code, "SKILL_VERSION_RESOURCE_MISMATCH");
  fixture.bindings[0]!.content_hash = "b".repeat(64);
  assert.equal(read({ relative_path: "references/guide.md" }).code, "HASH_REQUIRED", "without a retained version the hash must be given");
});

test("locate answers only the execution reference of a script; a document cannot be located", () => {
  const fixture = resourceFixture();
  const script = fs.readFileSync(path.join(fixture.packageDir, "scripts/build.py"), "utf8");
  const located = executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "scripts/build.py", expected_hash: sha256(script), mode: "locate" }, fixture.context) as Answer;
  const scriptPath = path.join(fixture.skillsDir, SKILL_ID, "scripts", "build.py");
  assert.deepEqual(located.execution_reference, {
    script_path: scriptPath,
    resource_root: path.join(fixture.skillsDir, SKILL_ID),
    content_sha256: sha256(script),
    suggested_runtime: "python",
    runtime_checked: false,
    tool: "run_command",
    permission_granted: false,
    invocation_template: { executable: "python", args: [scriptPath], working_directory: fixture.taskFolder },
    instruction:
      "若原文将此文件作为命令行脚本，按原文在 invocation_template.args 后追加必需参数后调用 run_command；模板本身不表示参数已齐或运行时可用。若是辅助库，在任务脚本中按原文引用 script_path。working_directory 必须在当前任务中，不能设为 resource_root 或原脚本目录；原脚本以绝对路径传入，配套资源保持原目录结构，无需复制。输出放当前任务 work/artifacts。此定位不额外授予权限；已安装技能脚本默认可读可执行，通用危险操作规则仍生效。",
  });
  // Nothing was read, so the range is 0 to 0 and incomplete, but `total` still tells the caller
  // how long the script is.
  assert.deepEqual([located.content, located.mode, located.read_coverage], ["", "locate", { start: 0, end: 0, total: script.length, complete: false, next_offset: 0 }]);
  assert.doesNotMatch(JSON.stringify(located), /print\('build'/, "the script's text never reaches the model in this mode");
  const markdown = executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "SKILL.md", expected_hash: sha256(fs.readFileSync(path.join(fixture.packageDir, "SKILL.md"))), mode: "locate" }, fixture.context) as Answer;
  assert.deepEqual([markdown.code, markdown.error], ["SKILL_RESOURCE_NOT_EXECUTABLE", "该文件不是支持定位的脚本，请用mode=read读取方法正文。"]);
  const guideText = fs.readFileSync(path.join(fixture.packageDir, "SKILL.md"));
  // Asking for a reference during an ordinary read is only a wish: for a document it is left out
  // without an error, unlike `locate`.
  const withReference = executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "SKILL.md", expected_hash: sha256(guideText), include_execution_reference: true }, fixture.context) as Answer;
  assert.deepEqual([withReference.success, withReference.execution_reference], [true, undefined]);
  const module = fs.readFileSync(path.join(fixture.packageDir, "scripts/render.mjs"), "utf8");
  // The invocation template needs a task folder as its working directory. With none, the template
  // is omitted while the rest of the reference and the text still arrive.
  const moduleRead = executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "scripts/render.mjs", expected_hash: sha256(module), include_execution_reference: true }, { ...fixture.context, taskFolder: null }) as Answer;
  assert.deepEqual([moduleRead.content, moduleRead.execution_reference.suggested_runtime, moduleRead.execution_reference.invocation_template], [module, "node", undefined]);
  assert.deepEqual(moduleRead.reference_navigation.entries.map((entry: Answer) => [entry.section, entry.path]), [["代码字面引用", "scripts/lib/helper.mjs"]]);
});

test("a package being published is not read", () => {
  const fixture = resourceFixture();
  // The marker lies beside the package in the skills folder, and its presence is enough, as the
  // empty object shows. It is noticed before the placeholder hash below is compared.
  fs.writeFileSync(path.join(fixture.skillsDir, `.${SKILL_ID}.package-publication.json`), "{}");
  const answer = executeReadSkillResource({ binding_id: BINDING_ID, relative_path: "SKILL.md", expected_hash: "a".repeat(64) }, fixture.context) as Answer;
  assert.deepEqual([answer.code, answer.error], ["SKILL_PACKAGE_PENDING", "技能包正在发布或等待恢复，请待本次包操作完成后重新读取"]);
  // The lower-level reader refuses as well, so callers that bypass the tool function meet the same
  // block.
  assert.equal(readSkillResourceFile({ skillsRoot: fixture.skillsDir, skillId: SKILL_ID, relativePath: "SKILL.md" }).ok, false);
});
