/*
 * Publishes sets of slide pages with their sidecar files into temporary folders and checks the
 * answer, the journal and the visible files after success, replay, failure, cancellation and a
 * crash. Most runs go through publish, which counts how often content is prepared; a count of zero
 * shows that a replay, a refusal or a resumed commit used what was already there. recordingFiles
 * logs the writes and can disturb a chosen one. Later runs in a test depend on the journal left by
 * earlier ones.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { readLine } from "../../../../../testing/childLines.ts";
import { stableHash } from "../../../../runtime/public/index.ts";
import { runWithExecutionPermit } from "../../../../security/public/index.ts";
import { dispatchAction } from "../../../../tools/public/toolOperations.ts";
import { pagePublicationStatus } from "../../../internal/presentation/publication/pagePublicationRecord.ts";
import { runPresentationPageAction } from "../../../internal/presentation/publication/pagePublication.ts";
import { pagePublicationPaths, pageRequestIdentity } from "../../../internal/presentation/publication/pagePublicationRecord.ts";
import { busy, recordingFiles, sha256, slideSet } from "../../fixtures/presentationPublications.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../../testing/typeScriptChild.ts";

registerDocumentRendering();

type Row = Record<string, any>;
const PUBLISHER = fileURLToPath(new URL("../../fixtures/presentationPublisher.ts", import.meta.url));
/**
 * Holds three page names; tests shorten it with slice, and the cancellation test adds two more to
 * reach five.
 */
const FIVE = ["slide-01-cover.html", "slide-02-market.html", "slide-03-plan.html"];

function folder(t: { after(fn: () => void): void }): string {
  // The real path is needed because the journal's root is compared with this text directly.
  const made = fs.realpathSync(temporaryTestFolder("velmora-ppt-pages-"));
  t.after(() => fs.rmSync(made, { recursive: true, force: true }));
  return made;
}

const journal = (directory: string): Row => JSON.parse(fs.readFileSync(pagePublicationPaths(directory).journal, "utf8"));
/**
 * Leaves out names starting with a dot, so the publication's own bookkeeping does not count as
 * output. Sorted, so the comparisons do not depend on the order the file system lists them in.
 */
const visible = (directory: string) => fs.readdirSync(directory).filter((name) => !name.startsWith(".")).sort();
/**
 * Null for a missing file, so an absent page never compares equal to one with content.
 */
const hashOf = (file: string) => (fs.existsSync(file) ? sha256(fs.readFileSync(file)) : null);

/** Runs the action with a counting preparation over `slideSet`. */
async function publish(args: Row, context: Row = {}, prepare?: () => Promise<Row>) {
  const calls = { prepare: 0 };
  // The callback runs only if the action decides it needs new content. The default one builds the
  // set from args.output_directory, so a test that names the folder in another way has to pass its
  // own preparation.
  const result = (await runPresentationPageAction(args, context, async () => {
    calls.prepare += 1;
    return prepare ? prepare() : slideSet(args.output_directory, args);
  })) as Row;
  return { result, calls };
}

test("a first publication journals every file with its blobs and the sidecar last; the same request replays it byte for byte; an edit since is a conflict", async (t) => {
  const directory = folder(t);
  // Two pages plus the layout plan and the model make four files, which is why the blobs below are
  // numbered 0 to 3.
  const args = { output_directory: directory, pages: FIVE.slice(0, 2), version: "v1" };
  const files = recordingFiles();
  const { result } = await publish(args, { publicationFiles: files });
  assert.equal(result.success, true, JSON.stringify(result));

  const record = journal(directory);
  const { integrity_hash, ...rest } = record;
  // Compares the order of the keys as well, since the journal is also checked as exact text below.
  assert.deepEqual(Object.keys(record), ["schema", "id", "root", "state", "requestHash", "contextHash", "files", "retained", "response", "integrity_hash"]);
  // The integrity hash is taken over the record without that field, so it is split off before
  // hashing.
  assert.deepEqual([record.schema, record.state, record.root, integrity_hash], ["presentation-page-publication.v1", "committed", directory, stableHash(rest)]);
  assert.equal(fs.readFileSync(pagePublicationPaths(directory).journal, "utf8"), JSON.stringify(record, null, 2));
  assert.ok(record.files.every((entry: Row) => entry.before === null));
  // Each file was new, so there is nothing to back up: the version folder holds only after blobs,
  // one for each entry of the journal by position.
  assert.deepEqual(fs.readdirSync(path.join(pagePublicationPaths(directory).versions, record.id)).sort(), ["0-after.bin", "1-after.bin", "2-after.bin", "3-after.bin"]);
  // Keeps only direct children of the folder without a leading dot, in the order they were
  // written. The pages come first and the model last, so a reader who finds the new model finds
  // the new pages too.
  const visibleWrites = files.writes.filter((write) => path.dirname(write.path) === directory && !path.basename(write.path).startsWith(".")).map((write) => path.basename(write.path));
  assert.deepEqual(visibleWrites, [...FIVE.slice(0, 2), "slide.velmora-layout-plan.json", "slide.velmora-model.json"]);
  // Turns the log of writes into the positions of the journal writes; -1 marks the other files and
  // is filtered out.
  const journalWrites = files.writes.map((write, index) => (write.path === pagePublicationPaths(directory).journal ? index : -1)).filter((index) => index >= 0);
  // Saving the record first is what makes a crash recoverable. Had no page been written, findIndex
  // would give -1 and the comparison would fail too.
  assert.ok(journalWrites[0]! < files.writes.findIndex((write) => path.dirname(write.path) === directory && write.path.endsWith(".html")), "the ready record comes before every visible write");
  assert.deepEqual(pagePublicationStatus(directory), { pending: false, state: "committed", publication_id: record.id });

  // A fresh recorder, so a count of zero shows that the replay writes nothing at all, not even its
  // journal.
  const replayFiles = recordingFiles();
  const replay = await publish(args, { publicationFiles: replayFiles });
  assert.equal(JSON.stringify(replay.result), JSON.stringify(result));
  assert.deepEqual([replay.calls.prepare, replayFiles.writes.length], [0, 0]);

  // One changed page is enough to stop the replay. The same recorder is used again, so its zero
  // writes cover both runs and the edited page is left as it is.
  fs.writeFileSync(path.join(directory, FIVE[1]!), "<html>edited elsewhere</html>");
  const edited = await publish(args, { publicationFiles: replayFiles });
  assert.equal(edited.result.code, "PRESENTATION_PUBLICATION_CONFLICT");
  assert.match(edited.result.error, /^PPT页面准备\/恢复未完成：PRESENTATION_PUBLICATION_CONFLICT。保留已有版本，不据此要求改写内容。$/);
  assert.deepEqual([edited.calls.prepare, replayFiles.writes.length, edited.result.content_rewrite_required, edited.result.recovery_owner], [0, 0, false, "artifacts"]);
});

test("a page left from a longer deck is retained; changing it during the commit stops the publication and the rollback restores the rest", async (t) => {
  const directory = folder(t);
  assert.equal((await publish({ output_directory: directory, pages: FIVE, version: "v1" })).result.success, true);
  const longer = Object.fromEntries(visible(directory).map((name) => [name, hashOf(path.join(directory, name))]));

  // Two pages where three were published: the third is neither rewritten nor deleted but noted in
  // the journal as retained, with the hash it had.
  const shorter = { output_directory: directory, pages: FIVE.slice(0, 2), version: "v2" };
  const { result } = await publish(shorter);
  assert.equal(result.success, true, JSON.stringify(result));
  assert.deepEqual(journal(directory).retained, { [FIVE[2]!]: longer[FIVE[2]!] });
  assert.equal(hashOf(path.join(directory, FIVE[2]!)), longer[FIVE[2]!]);

  // Snapshot of the second version, which the rollback of the third has to bring back.
  const committed = Object.fromEntries(visible(directory).map((name) => [name, hashOf(path.join(directory, name))]));
  // While the first page is being written, the retained page is changed as if by another program.
  // It is not part of the new set, so only the comparison with its retained hash can reveal the
  // change.
  const files = recordingFiles((write) => {
    if (write.path === path.join(directory, FIVE[0]!)) fs.writeFileSync(path.join(directory, FIVE[2]!), "<html>changed meanwhile</html>");
  });
  const stopped = await publish({ ...shorter, version: "v3" }, { publicationFiles: files });
  assert.equal(stopped.result.code, "PRESENTATION_PUBLICATION_CONFLICT");
  assert.match(stopped.result.error, /^PPT页面已准备，发布未完成：PRESENTATION_PUBLICATION_CONFLICT。解除占用后重试原动作，复用已准备内容。$/);
  // The rollback counts as complete although the retained page differs, because this publication
  // never wrote that page and has nothing to restore there.
  assert.deepEqual([stopped.result.publication_rollback_complete, stopped.result.publication_id], [true, journal(directory).id]);
  for (const name of FIVE.slice(0, 2)) assert.equal(hashOf(path.join(directory, name)), committed[name], `${name} restored`);
  assert.equal(fs.readFileSync(path.join(directory, FIVE[2]!), "utf8"), "<html>changed meanwhile</html>", "the other writer's bytes stay");
});

test("preparations that cannot be published write nothing visible", async (t) => {
  const directory = folder(t);
  const outside = folder(t);
  // Each case gives a description, the arguments, an optional preparation, the expected code and a
  // pattern for the error. Where the preparation is undefined, publish builds the set from the
  // page names.
  const cases: [string, Row, (() => Promise<Row>) | undefined, string, RegExp][] = [
    ["a page name of four digits", { output_directory: directory, pages: ["slide-1000-end.html"] }, undefined, "PRESENTATION_PUBLICATION_INVALID", /^PPT页面准备\/恢复未完成：PRESENTATION_PUBLICATION_INVALID。/],
    [
      "a file outside the folder",
      { output_directory: directory, pages: [] },
      async () => ({ response: { success: true }, files: [{ path: path.join(outside, "slide.velmora-model.json"), bytes: "{}" }] }),
      "PRESENTATION_PUBLICATION_INVALID",
      /INVALID/,
    ],
    [
      "a preparation that throws",
      { output_directory: directory, pages: [] },
      async () => {
        // The error has no code of its own, so the answer is the general pending one and carries
        // the message in its text.
        throw new Error("版式编译失败");
      },
      "PRESENTATION_PUBLICATION_PENDING",
      /^PPT页面准备\/恢复未完成：版式编译失败。保留已有版本，不据此要求改写内容。$/,
    ],
  ];
  // All cases share one folder, which works only because each of them must leave it empty and
  // without a journal.
  for (const [what, args, prepare, code, error] of cases) {
    const { result } = await publish(args, {}, prepare);
    assert.deepEqual([result.code, result.content_rewrite_required, result.recovery_owner], [code, false, "artifacts"], what);
    assert.match(result.error, error, what);
    assert.deepEqual([visible(directory), visible(outside), fs.existsSync(pagePublicationPaths(directory).journal)], [[], [], false], what);
  }
  // A failure that the preparation returns, as opposed to one it throws, comes back unchanged,
  // with no recovery fields added.
  const failure = { success: false, code: "PRESENTATION_LAYOUT_IMAGE_SOURCE_UNRESOLVED", error: "图片缺失" };
  assert.deepEqual((await publish({ output_directory: directory }, {}, async () => failure)).result, failure, "a preparation's own failure is passed back");

  // No task folder is passed, so a relative path has nothing to be resolved against, and the
  // refusal comes before the preparation is called.
  const relative = await publish({ output_directory: "slides-relative" });
  assert.deepEqual([relative.result.code, relative.result.error, relative.calls.prepare], ["PRESENTATION_PUBLICATION_INVALID", "相对路径需要当前任务目录；未执行。", 0]);
  assert.equal(fs.existsSync(path.resolve("slides-relative")), false, "never a folder under the working folder");
  // The preparation has to name the absolute folder itself: the arguments still hold the relative
  // one, from which the default set would be built.
  const anchored = await publish({ output_directory: "slides", pages: FIVE.slice(0, 1) }, { taskFolder: directory }, async () => slideSet(path.join(directory, "slides"), { pages: FIVE.slice(0, 1) }));
  assert.equal(anchored.result.success, true, "a relative folder is anchored at the task folder");
});

test("a cancellation after the second of five files leaves the journal ready; another request is refused and the same one finishes", async (t) => {
  const directory = folder(t);
  const pages = [...FIVE, "slide-04-risks.html", "slide-05-next.html"];
  // Published first so that every file of the second version replaces earlier bytes, which lets
  // each one be classed as old or new after the interruption.
  const first = { output_directory: directory, pages, version: "v1" };
  assert.equal((await publish(first)).result.success, true);
  const before = Object.fromEntries(visible(directory).map((name) => [name, hashOf(path.join(directory, name))]));

  const controller = new AbortController();
  let visibleWrites = 0;
  // Cancelled while the second file is written: the check before the third raises it.
  const files = recordingFiles((write) => {
    // The counter goes up only for visible files, because the path conditions are tested before
    // it. Journal and blob writes therefore do not move the point of cancellation.
    if (path.dirname(write.path) === directory && !path.basename(write.path).startsWith(".") && ++visibleWrites === 2) controller.abort();
  });
  // Three pages and two sidecars make the five files of this commit.
  const second = { output_directory: directory, pages: pages.slice(0, 3), version: "v2" };
  // Built in advance so the expected hashes come from the very bytes that the preparation hands
  // over.
  const prepared = slideSet(directory, second);
  const afterBytes = Object.fromEntries(prepared.files.map((file) => [path.basename(file.path), sha256(file.bytes)]));
  // The signal reaches the publication through dispatchAction, and the cancellation must surface
  // as a rejection and not as an answer.
  await assert.rejects(
    runWithExecutionPermit({ action: "document", args: second, resourcePaths: [] }, () => null, () =>
      dispatchAction({ signal: controller.signal }, () => runPresentationPageAction(second, { publicationFiles: files }, async () => prepared)),
    ),
    (error: Row) => error.code === "ABORTED",
  );
  const names = prepared.files.map((file) => path.basename(file.path));
  const states = names.map((name) => (hashOf(path.join(directory, name)) === afterBytes[name] ? "after" : hashOf(path.join(directory, name)) === before[name] ? "before" : "other"));
  // A cancellation does not roll back: the first two pages keep the new content while the third
  // page and both sidecars keep the old. The ready journal is what allows this mixed state to be
  // completed later.
  assert.deepEqual(states, ["after", "after", "before", "before", "before"]);
  const ready = journal(directory);
  assert.equal(ready.state, "ready");
  assert.deepEqual(pagePublicationStatus(directory), { pending: true, state: "ready", publication_id: ready.id });

  // Refused before anything is prepared, and the answer names the waiting publication.
  const other = await publish({ ...second, version: "v3" });
  assert.deepEqual([other.result.code, other.result.error, other.result.publication_id, other.calls.prepare], [
    "PRESENTATION_PUBLICATION_CONFLICT",
    "待恢复PPT不属于本次参数、来源或任务要求，保留候选并停止自动覆盖。",
    ready.id,
    0,
  ]);
  assert.deepEqual(names.map((name) => (hashOf(path.join(directory, name)) === afterBytes[name] ? "after" : "before")), states.slice(), "every file unchanged");

  const resumed = await publish(second);
  assert.equal(resumed.calls.prepare, 0, "nothing is prepared again");
  // The answer is the one stored in the ready record, so the caller gets what the interrupted run
  // would have returned.
  assert.equal(JSON.stringify(resumed.result), JSON.stringify(ready.response));
  assert.ok(names.every((name) => hashOf(path.join(directory, name)) === afterBytes[name]));
  assert.equal(journal(directory).state, "committed");
});

test("an IR bundle changed during the preparation is a conflict, and a busy target is rolled back and completed by a retry", async (t) => {
  const directory = folder(t);
  // The arguments name only the bundle and no output folder, so each preparation in this test
  // passes the folder explicitly.
  const bundle = path.join(directory, "deck.velmora-ir.json");
  fs.writeFileSync(bundle, "{\"v\":1}");
  const args = { ir_bundle_path: bundle, pages: FIVE.slice(0, 2), version: "v1" };
  // The bundle is changed between the start of the action and the commit, so the content about to
  // be published no longer belongs to the bundle it was requested for.
  const changed = await publish(args, {}, async () => {
    fs.writeFileSync(bundle, "{\"v\":2}");
    return slideSet(directory, args);
  });
  assert.equal(changed.result.code, "PRESENTATION_PUBLICATION_CONFLICT", "the folder of the IR bundle is the output folder");
  assert.deepEqual(visible(directory), ["deck.velmora-ir.json"]);

  // The conflict left no pending record, so another version can be published straight away. It
  // also provides the earlier pages for the rollback below.
  assert.equal((await publish({ ...args, version: "v0" }, {}, async () => slideSet(directory, { ...args, version: "v0" }))).result.success, true);
  const committed = Object.fromEntries(FIVE.slice(0, 2).map((name) => [name, hashOf(path.join(directory, name))]));
  const model = path.join(directory, "slide.velmora-model.json");
  // The model is the last file to be written, so both pages have already been replaced when it
  // turns out to be busy.
  const locked = recordingFiles((write) => {
    if (write.path === model) throw busy(model);
  });
  const logged = t.mock.method(console, "log", () => {});
  const failed = await publish(args, { publicationFiles: locked }, async () => slideSet(directory, args));
  logged.mock.restore();
  assert.deepEqual([failed.result.code, failed.result.publication_rollback_complete, failed.result.publication_recovery_required], ["PRESENTATION_PUBLICATION_PENDING", true, true]);
  // The raised message goes to the log; the answer holds the publication's own fields.
  assert.equal("detail" in failed.result, false);
  const line = logged.mock.calls.map((call) => String(call.arguments[0])).find((text) => text.startsWith("[artifacts] PPT page publication failed: "));
  assert.match(line ?? "", /"code":"EBUSY","message":".+"/);
  assert.match(failed.result.error, /^PPT页面已准备，发布未完成：EBUSY。解除占用后重试原动作，复用已准备内容。$/);
  // Both pages are back at the hashes of v0, although the journal below still holds the new
  // version as ready.
  for (const name of FIVE.slice(0, 2)) assert.equal(hashOf(path.join(directory, name)), committed[name]);
  assert.equal(journal(directory).state, "ready");

  // With the target free again, the same request finishes from the stored content and the
  // preparation is not called.
  const retried = await publish(args, {}, async () => slideSet(directory, args));
  assert.deepEqual([retried.result.success, retried.calls.prepare, journal(directory).state], [true, 0, "committed"]);
  // The identity computed from the arguments alone equals the one recorded, which is how a
  // repeated request is recognized.
  assert.equal(pageRequestIdentity(args), journal(directory).requestHash);
});

test("a journal copied from another folder or edited by hand makes the folder invalid for readers and publishers", async (t) => {
  const first = folder(t);
  const second = folder(t);
  const args = (directory: string) => ({ output_directory: directory, pages: FIVE.slice(0, 1) });
  assert.equal((await publish(args(first))).result.success, true);
  // The copy has to be made before the first journal is edited. Its integrity hash still fits, so
  // the root, which names the other folder, is the only thing that gives it away.
  fs.copyFileSync(pagePublicationPaths(first).journal, pagePublicationPaths(second).journal);
  const edited = journal(first);
  // Changes the stored answer without renewing the integrity hash.
  edited.response.version = "hand-edited";
  fs.writeFileSync(pagePublicationPaths(first).journal, JSON.stringify(edited, null, 2));
  fs.mkdirSync(path.join(second, "garbled"));
  // Not even JSON, so the parse failure must end up as the same invalid state instead of being
  // thrown at the reader.
  fs.writeFileSync(pagePublicationPaths(path.join(second, "garbled")).journal, "{not json");

  for (const directory of [first, second, path.join(second, "garbled")]) {
    assert.deepEqual(pagePublicationStatus(directory), { pending: true, state: "invalid", code: "PRESENTATION_PUBLICATION_INVALID" });
    // The text is kept so that the refused publication can be shown to have left the journal as it
    // was.
    const text = fs.readFileSync(pagePublicationPaths(directory).journal, "utf8");
    const { result } = await publish(args(directory));
    assert.equal(result.code, "PRESENTATION_PUBLICATION_INVALID");
    assert.equal(fs.readFileSync(pagePublicationPaths(directory).journal, "utf8"), text, "never repaired or overwritten");
  }
  // A folder that does not exist has no publication at all, which is reported differently from a
  // journal that cannot be accepted.
  assert.deepEqual(pagePublicationStatus(path.join(second, "absent")), { pending: false, state: "none", publication_id: null });
});

const spawnPublisher = (...args: string[]) => spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, PUBLISHER, ...args], { stdio: ["pipe", "pipe", "inherit"] });

test("a second process holding the folder's lease makes a publication busy at once", async (t) => {
  const directory = folder(t);
  const holder = spawnPublisher("hold", pagePublicationPaths(directory).lease);
  t.after(() => holder.kill("SIGKILL"));
  // Waits until the child really holds the lease; without this the publication could get there
  // first and succeed.
  assert.equal(await readLine(holder), "held");
  // Started only after the child reported, so the time it took to start does not count.
  const started = Date.now();
  const { result, calls } = await publish({ output_directory: directory, pages: FIVE.slice(0, 1) });
  assert.deepEqual([result.code, result.error, calls.prepare, "publication_id" in result], [
    "PRESENTATION_PUBLICATION_BUSY",
    "PPT页面正由其他操作发布：PROCESS_LEASE_BUSY。保留当前版本，不重新生成。",
    0,
    false,
  ]);
  // Against the five seconds a busy pathname lease may be retried for: none of it was waited out.
  assert.ok(Date.now() - started < 5_000 / 2, "never waited for");
  // Closing the input lets the holder exit. Its exit is awaited because the lease is free only
  // then, and the same request must now succeed.
  holder.stdin!.end();
  await once(holder, "exit");
  assert.equal((await publish({ output_directory: directory, pages: FIVE.slice(0, 1) })).result.success, true);

  const marked = folder(t);
  // A plain file at the lease path, with no process behind it. It cannot be told who left it, so
  // the publication is refused and the file stays as it was.
  fs.writeFileSync(pagePublicationPaths(marked).lease, "left behind");
  const refused = await publish({ output_directory: marked, pages: FIVE.slice(0, 1) });
  assert.match(refused.result.error, /PROCESS_LEASE_LEGACY_MARKER/);
  assert.equal(fs.readFileSync(pagePublicationPaths(marked).lease, "utf8"), "left behind");
});

test("a publisher killed after its ready record was saved is completed by the same request without preparing again", async (t) => {
  const directory = folder(t);
  const args = { output_directory: directory, pages: FIVE, version: "crash" };
  const child = spawnPublisher("pages", JSON.stringify(args), directory);
  try {
    // The child reports only once its ready record is on disk, so the kill falls between saving
    // the record and the first visible write.
    assert.equal(await readLine(child), "ready");
  } finally {
    // Killed without a chance to clean up; awaiting the exit makes sure that the lease is no
    // longer held when the request is repeated.
    child.kill("SIGKILL");
    await once(child, "exit");
  }
  assert.deepEqual(visible(directory), [], "nothing visible before the kill");
  assert.deepEqual(pagePublicationStatus(directory).pending, true);

  const { result, calls } = await publish(args, { taskFolder: directory });
  assert.equal(result.success, true, JSON.stringify(result));
  // All content comes from what the killed process had stored with its record, so the pages and
  // sidecars appear without a new preparation.
  assert.equal(calls.prepare, 0);
  assert.deepEqual(visible(directory), [...FIVE, "slide.velmora-layout-plan.json", "slide.velmora-model.json"].sort());
  assert.equal(journal(directory).state, "committed");
});
