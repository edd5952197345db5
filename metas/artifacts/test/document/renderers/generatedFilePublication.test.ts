/*
 * Publishes small PDF and XLSX files through publishGeneratedFile on a real disk and reads the
 * outcome back. A render callback writes a candidate, the publication checks it, delivers its
 * bytes to the target and keeps a JSON record that moves from "prepared" through "ready" to
 * "committed". The tests bring that sequence to a chosen point, with a repeated request, a failing
 * or killed render, or a record rewritten by hand, and then call again. Whether a render ran, and
 * into which path, is read from the list that countingRender fills. Refusals are compared by code,
 * mostly also by message, and by what is left on disk.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import yazl from "yazl";
import { acquireProcessLease, sha256Hex } from "../../../../runtime/public/index.ts";
import {
  EDIT_LOCK_SUFFIX,
  publicationPaths,
  publishGeneratedFile,
  type GeneratedFileRender,
} from "../../../internal/document/renderers/generatedFilePublication.ts";
import { pdfBytes, publicationSpecification, writePdf } from "../../fixtures/publicationFixtures.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../../testing/typeScriptChild.ts";

/**
 * Resolved from this module's own location, so the child script is found whatever directory the
 * test run starts in.
 */
const stalledPublisher = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "stalledPublisher.ts");

/**
 * Symbolic links are resolved up front because the tests compare the target stored in the record
 * with the path they passed in.
 */
function tempFolder(): string {
  return fs.realpathSync(temporaryTestFolder("velmora-publication-"));
}

/**
 * The candidates array is the one the callback pushes to, so it can be read after a publish
 * without asking again. The render field stays assignable, and the interrupted-state test swaps it
 * for one that throws.
 */
interface CountingRender {
  render: GeneratedFileRender;
  candidates: string[];
}

/**
 * Leaving out the result makes the callback resolve to undefined, which the publication has to
 * tell apart from an explicit null.
 */
function countingRender(body: string, result?: unknown): CountingRender {
  const candidates: string[] = [];
  return {
    candidates,
    render: async (candidate) => {
      // Logged before the write, so a call counts even if writing the candidate fails.
      candidates.push(candidate);
      writePdf(candidate, body);
      return result;
    },
  };
}

/**
 * Throws when the target has no current record, so a test that reads one also proves that it
 * exists.
 */
function currentRecord(target: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(publicationPaths(target).current, "utf8")) as Record<string, unknown>;
}

/**
 * Goes around the publisher and overwrites the current record, which lets a test recreate the
 * moment between two saved states without stopping a process there.
 */
function writeRecord(target: string, record: Record<string, unknown>): void {
  fs.writeFileSync(publicationPaths(target).current, JSON.stringify(record));
}

/**
 * Turns a refusal into a value, so that code, message and the disk can be compared afterwards.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // refusal.
  throw new Error("expected a refusal");
}

test("an identical request renders once and returns the stored result, null and absence kept apart", async () => {
  const folder = tempFolder();
  // An object, null and undefined cover the three kinds of result. JSON has no undefined, so the
  // record needs has_result beside the result to give the third one back unchanged.
  for (const [name, result] of [["value.pdf", { pages: 3 }], ["null.pdf", null], ["none.pdf", undefined]] as const) {
    const target = path.join(folder, name);
    const first = countingRender(name, result);
    assert.deepEqual(await publishGeneratedFile(target, publicationSpecification({ name }), first.render), result);
    // Body and result both differ from the first render, so a second rendering would show in the
    // file, in the returned value and in the count.
    const second = countingRender("other", "ignored");
    const repeated = await publishGeneratedFile(target, publicationSpecification({ name }), second.render);
    assert.deepEqual(repeated, result, name);
    assert.equal(second.candidates.length, 0, name);
    assert.equal(fs.readFileSync(target, "utf8"), pdfBytes(name));
    const record = currentRecord(target);
    // Key order survives JSON.parse, so this pins the order of the fields as well as their names.
    // The result key is expected even for the undefined case; only has_result tells it from null.
    assert.deepEqual(Object.keys(record), ["schema", "id", "target", "request_hash", "state", "before_hash", "format", "candidate_hash", "has_result", "result"]);
    assert.deepEqual([record.state, record.before_hash, record.has_result, record.target], ["committed", null, result !== undefined, target]);
  }
});

test("changed input archives the old record beside a new candidate; an edited or deleted delivery is rendered again", async () => {
  const folder = tempFolder();
  const target = path.join(folder, "report.pdf");
  const { folder: journal } = publicationPaths(target);
  await publishGeneratedFile(target, publicationSpecification({ v: 1 }), countingRender("v1").render);
  // Read before the second publish, because the current record is then replaced and the archived
  // copy must match this text byte for byte.
  const firstText = fs.readFileSync(publicationPaths(target).current, "utf8");
  const firstId = String(currentRecord(target).id);
  await publishGeneratedFile(target, publicationSpecification({ v: 2 }), countingRender("v2").render);
  const second = currentRecord(target);
  assert.notEqual(second.id, firstId);
  assert.equal(fs.readFileSync(path.join(journal, `${firstId}.json`), "utf8"), firstText);
  assert.equal(fs.readFileSync(path.join(journal, `${firstId}.pdf`), "utf8"), pdfBytes("v1"));
  assert.equal(fs.readFileSync(target, "utf8"), pdfBytes("v2"));

  // The next call repeats the v2 specification exactly, so the changed bytes at the target are the
  // only reason left to render again.
  fs.writeFileSync(target, "edited by the user");
  const again = countingRender("v2 again");
  await publishGeneratedFile(target, publicationSpecification({ v: 2 }), again.render);
  assert.equal(again.candidates.length, 1);
  // before_hash describes the bytes about to be replaced, here the user's edit and not the earlier
  // v2 delivery.
  assert.equal(currentRecord(target).before_hash, sha256Hex("edited by the user"));
  assert.ok(fs.existsSync(path.join(journal, `${String(second.id)}.json`)));
  assert.equal(fs.readFileSync(target, "utf8"), pdfBytes("v2 again"));

  // With no file at the target there is nothing to hash, so before_hash goes back to null while
  // the request is still the same.
  fs.rmSync(target);
  const restored = countingRender("restored");
  await publishGeneratedFile(target, publicationSpecification({ v: 2 }), restored.render);
  assert.equal(restored.candidates.length, 1);
  assert.equal(currentRecord(target).before_hash, null);
  assert.equal(fs.readFileSync(target, "utf8"), pdfBytes("restored"));
});

test("each interrupted state is finished by the next identical call", async () => {
  const folder = tempFolder();
  const target = path.join(folder, "report.pdf");
  const spec = publicationSpecification({ crash: true });

  // Stopped in "prepared": the render failed; the next call renders into the same candidate path.
  const failing = countingRender("never");
  // Notes the path and throws without writing anything, which leaves a record in "prepared" and no
  // candidate content.
  failing.render = async (candidate) => {
    failing.candidates.push(candidate);
    throw new Error("render crashed");
  };
  await assert.rejects(publishGeneratedFile(target, spec, failing.render), /render crashed/);
  assert.equal(currentRecord(target).state, "prepared");
  const retry = countingRender("done", { ok: 1 });
  assert.deepEqual(await publishGeneratedFile(target, spec, retry.render), { ok: 1 });
  // Each list holds one path. Equal lists mean the retry took over the unfinished record instead
  // of opening a new one under another id.
  assert.deepEqual(retry.candidates, failing.candidates);
  // Kept as the template for the next stages: spreading it with state "ready" rewinds the record
  // while id, hashes and stored result stay valid.
  const committed = currentRecord(target);

  // Stopped in "ready" with the candidate verified and the target not yet replaced.
  fs.rmSync(target);
  writeRecord(target, { ...committed, state: "ready" });
  // One callback serves all the remaining stages. Its list has to stay empty, since the verified
  // candidate or the intact target already holds the requested bytes.
  const notCalled = countingRender("not called");
  assert.deepEqual(await publishGeneratedFile(target, spec, notCalled.render), { ok: 1 });
  assert.equal(notCalled.candidates.length, 0);
  assert.equal(fs.readFileSync(target, "utf8"), pdfBytes("done"));
  assert.equal(currentRecord(target).state, "committed");

  // Stopped after the replacement, before "committed" was saved: the target is not rewritten.
  writeRecord(target, { ...committed, state: "ready" });
  // A replacement by rename would bring a new inode number, so an unchanged one shows the target
  // was recognised as already delivered.
  const inode = fs.statSync(target).ino;
  await publishGeneratedFile(target, spec, notCalled.render);
  assert.equal(fs.statSync(target).ino, inode);
  assert.equal(currentRecord(target).state, "committed");

  // The private candidate cleaned away after commit: the intact target suffices.
  fs.rmSync(path.join(publicationPaths(target).folder, `${String(committed.id)}.pdf`));
  assert.deepEqual(await publishGeneratedFile(target, spec, notCalled.render), { ok: 1 });
  assert.equal(notCalled.candidates.length, 0);
});

test("a publisher killed in the middle of its render frees the lease, and the next call renders into the same candidate", async () => {
  const folder = tempFolder();
  const target = path.join(folder, "killed.pdf");
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, stalledPublisher, target], { stdio: ["ignore", "pipe", "inherit"] });
  // The child reports its candidate path as one line of JSON. Output can arrive in pieces, so the
  // text is collected until a newline appears and only the first line is parsed.
  const candidate = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve((JSON.parse(text.split("\n")[0]!) as { candidate: string }).candidate);
    });
    // Fails the wait if the child ends before reporting. Once the promise is resolved this has no
    // effect, so the deliberate kill below does not reject it.
    child.once("exit", (code) => reject(new Error(`publisher exited early with ${code}`)));
  });
  // Listens before the kill is sent, so the exit event cannot slip by unnoticed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // SIGKILL cannot be handled, so no cleanup code of the child runs and the lease has to come free
  // through the death of the process itself.
  child.kill("SIGKILL");
  await exited;
  assert.equal(currentRecord(target).state, "prepared");
  assert.equal(fs.existsSync(target), false);
  const retry = countingRender("after the crash");
  await publishGeneratedFile(target, publicationSpecification({ kind: "stalled" }), retry.render);
  assert.deepEqual(retry.candidates, [candidate]);
  assert.equal(fs.readFileSync(target, "utf8"), pdfBytes("after the crash"));
});

// Each block works on its own target, so a record or lease from one refusal cannot influence the
// next.
test("refusals keep the target's bytes and say why", async () => {
  const folder = tempFolder();

  const changed = path.join(folder, "changed.pdf");
  fs.writeFileSync(changed, "original");
  const spec = publicationSpecification({ refusal: "changed" });
  await publishGeneratedFile(changed, spec, countingRender("first").render);
  // With the record back in "ready", the target may hold either the bytes from before ("original")
  // or the candidate's ("first"). The text written next is neither, so finishing the publication
  // would destroy someone's work.
  writeRecord(changed, { ...currentRecord(changed), state: "ready" });
  fs.writeFileSync(changed, "someone else");
  const targetChanged = await rejection(publishGeneratedFile(changed, spec, countingRender("x").render));
  assert.deepEqual([targetChanged.code, targetChanged.message], ["GENERATED_FILE_TARGET_CHANGED", "发布前目标已改变，保留两个版本"]);
  assert.equal(fs.readFileSync(changed, "utf8"), "someone else");

  const truncated = path.join(folder, "truncated.pdf");
  fs.writeFileSync(truncated, "kept");
  // The candidate starts like a PDF but lacks its ending, so a check of the first bytes alone
  // would let it through.
  const incomplete = await rejection(
    publishGeneratedFile(truncated, publicationSpecification({}), async (candidate) => fs.writeFileSync(candidate, "%PDF-1.4\nno trailer")),
  );
  assert.deepEqual([incomplete.code, incomplete.message], ["GENERATED_FILE_INCOMPLETE", "PDF候选未完整结束，原成品未覆盖"]);
  // The record stays where a failed render leaves it, so a later call can render into the same
  // candidate.
  assert.equal(currentRecord(truncated).state, "prepared");
  assert.equal(fs.readFileSync(truncated, "utf8"), "kept");

  const font = path.join(folder, "font.ttf");
  fs.writeFileSync(font, "font v1");
  const withAsset = path.join(folder, "asset.pdf");
  // The render changes the font after writing a complete candidate. Nothing is wrong with the
  // candidate itself; it is refused because the asset no longer matches the one the request was
  // made with.
  const inputChanged = await rejection(
    publishGeneratedFile(withAsset, publicationSpecification({}, [font]), async (candidate) => {
      writePdf(candidate, "with font");
      fs.writeFileSync(font, "font v2");
    }),
  );
  assert.deepEqual([inputChanged.code, inputChanged.message], ["GENERATED_FILE_INPUT_CHANGED", "生成期间依赖素材已改变；候选未发布，请按当前材料重新生成"]);
  assert.equal(fs.existsSync(withAsset), false);

  const held = path.join(folder, "held.pdf");
  // Takes the lease under the target's path plus the lock suffix, playing another writer that is
  // busy with the same file.
  const lease = await acquireProcessLease(held + EDIT_LOCK_SUFFIX);
  assert.ok(lease.acquired);
  const busy = await rejection(publishGeneratedFile(held, publicationSpecification({}), countingRender("x").render));
  // Given back before the comparison, so a failed assertion does not leave the lease held.
  await lease.release();
  assert.deepEqual([busy.code, busy.message], ["GENERATED_FILE_BUSY", "文件由其他写入占用，原成品未覆盖：PROCESS_LEASE_BUSY"]);
  assert.equal(fs.existsSync(held), false);

  const redirected = path.join(folder, "redirected.pdf");
  const elsewhere = fs.mkdtempSync(path.join(folder, "elsewhere-"));
  const journal = publicationPaths(redirected).folder;
  // rmdirSync needs an existing, empty directory, so asking for the publication paths has already
  // created the journal folder. It must go before a link can take its name.
  fs.rmdirSync(journal);
  fs.symlinkSync(elsewhere, journal);
  const redirect = await rejection(publishGeneratedFile(redirected, publicationSpecification({}), countingRender("x").render));
  assert.equal(redirect.code, "GENERATED_FILE_PATH_REDIRECTED");
  // An empty folder shows that no record or candidate was written through the link before the
  // refusal.
  assert.deepEqual(fs.readdirSync(elsewhere), []);

  const corrupt = path.join(folder, "corrupt.pdf");
  fs.writeFileSync(corrupt, "kept");
  const corruptRecord = publicationPaths(corrupt).current;
  // JSON cut off after a comma: the schema name is there, but the text does not parse.
  fs.writeFileSync(corruptRecord, '{"schema":"generated-artifact-file.v1",');
  const invalid = await rejection(publishGeneratedFile(corrupt, publicationSpecification({}), countingRender("x").render));
  assert.deepEqual([invalid.code, invalid.message], ["GENERATED_FILE_RECORD_INVALID", "生成效果记录不可读取，保留现有文件与候选"]);
  // The damaged record must remain as found, because it is the only trace of what an earlier
  // publication did.
  assert.equal(fs.readFileSync(corruptRecord, "utf8"), '{"schema":"generated-artifact-file.v1",');
  assert.equal(fs.readFileSync(corrupt, "utf8"), "kept");

  const unsupported = path.join(folder, "notes.txt");
  const format = await rejection(publishGeneratedFile(unsupported, publicationSpecification({}), async (candidate) => fs.writeFileSync(candidate, "text")));
  assert.deepEqual([format.code, format.message], ["GENERATED_FILE_FORMAT_UNSUPPORTED", "此发布口仅服务PDF/XLSX生成"]);
  assert.equal(fs.existsSync(unsupported), false);
});

/**
 * Builds the archive in memory. The output stream holds its data until a "data" listener is
 * attached, so calling end() before the listeners loses nothing.
 */
function zipOf(entries: Record<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of Object.entries(entries)) zip.addBuffer(bytes, name, { compress: true });
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
}

test("a workbook candidate must open as a package holding xl/workbook.xml within the read limits", async () => {
  const folder = tempFolder();
  // Each row gives the file name, the candidate bytes and whether publication must succeed. The
  // refused rows are a valid zip without the workbook part, bytes that are no zip, and a part that
  // inflates too far.
  const cases: [string, Buffer, boolean][] = [
    ["whole.xlsx", await zipOf({ "xl/workbook.xml": Buffer.from("<workbook/>") }), true],
    ["no-workbook.xlsx", await zipOf({ "xl/styles.xml": Buffer.from("<styleSheet/>") }), false],
    ["not-a-zip.xlsx", Buffer.from("plain text"), false],
    ["bomb.xlsx", await zipOf({ "xl/workbook.xml": Buffer.alloc(17 * 1024 * 1024) }), false],
  ];
  // Proves the premise of the last row: 17 * 1024 * 1024 = 17,825,792 zero bytes deflate to under
  // 100,000, so a limit on the archive's own size would not catch it.
  assert.ok(zlib.deflateRawSync(Buffer.alloc(17 * 1024 * 1024)).length < 100_000, "the bomb case inflates far beyond its size");
  for (const [name, bytes, complete] of cases) {
    const target = path.join(folder, name);
    const attempt = publishGeneratedFile(target, publicationSpecification({ name }), async (candidate) => fs.writeFileSync(candidate, bytes));
    if (complete) {
      await attempt;
      assert.deepEqual(fs.readFileSync(target), bytes);
    } else {
      const refusal = await rejection(attempt);
      assert.deepEqual([refusal.code, refusal.message], ["GENERATED_FILE_INCOMPLETE", "XLSX候选结构不完整，原成品未覆盖"], name);
      assert.equal(fs.existsSync(target), false);
    }
  }
});

test("under Windows path rules two spellings share one journal folder but a record is this exact target's only", async () => {
  const folder = tempFolder();
  const upper = path.join(folder, "Report.PDF");
  const lower = path.join(folder, "report.pdf");
  // The platform is passed in, so the Windows rule can be tried on any system: names differing
  // only in case fall into one folder there and into two under "linux".
  assert.equal(publicationPaths(upper, "win32").folder, publicationPaths(lower, "win32").folder);
  assert.notEqual(publicationPaths(upper, "linux").folder, publicationPaths(lower, "linux").folder);
  await publishGeneratedFile(upper, publicationSpecification({}), countingRender("upper").render, { platform: "win32" });
  // Listed before the second call, so that a refusal which left even one extra candidate or
  // archived record behind would show.
  const journalBefore = fs.readdirSync(publicationPaths(upper, "win32").folder).sort();
  const refusal = await rejection(publishGeneratedFile(lower, publicationSpecification({}), countingRender("lower").render, { platform: "win32" }));
  assert.deepEqual([refusal.code, refusal.message], ["GENERATED_FILE_RECORD_INVALID", "生成效果身份不匹配，保留现有文件与候选"]);
  // Relies on a disk that tells upper and lower case apart; elsewhere the file published as
  // Report.PDF would answer to this name too.
  assert.equal(fs.existsSync(lower), false);
  assert.deepEqual(fs.readdirSync(publicationPaths(upper, "win32").folder).sort(), journalBefore);
});
