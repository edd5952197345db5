/*
 * Exercises an append-only journal of JSON lines against real files in temporary folders, pinning
 * the bytes on disk, the values handed back and the codes a refused append throws. Events are
 * keyed by event_id, while archives keep a history of snapshots per task id and compare a new one
 * with the latest. Writers meet through the shared files: a second store opened on the same root,
 * or child processes that append, hold the lock file or die with it in place. Reads must follow
 * whatever the file now holds, even though a store keeps parsed lines between calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { TaskEventStore } from "../../internal/journal/taskEventStore.ts";
import { killHard, startHolder } from "../fixtures/childProcess.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

const quiet = { log: () => {} };

/**
 * Each call makes its own temporary folder, so no two tests share a journal. The options are
 * spread after quiet, so a log function passed in replaces the silent one.
 */
function store(options = {}) {
  return new TaskEventStore(temporaryTestFolder("velmora-journal-"), { ...quiet, ...options });
}

test("appends are idempotent by event id and keep the lines already written", () => {
  const journal = store();
  // An empty batch must return before anything touches the disk, which is why not even the folder
  // exists afterwards.
  assert.deepEqual(journal.appendEvents([]), []);
  assert.equal(fs.existsSync(journal.folder), false);
  // The middle record has no event_id, so it is left out without an error: three records go in, e1
  // and e2 come back.
  const ledger = [{ event_id: "e1", role: "user", content: "a" }, { role: "tool" }, { event_id: "e2", role: "assistant", content: "b" }];
  assert.deepEqual(journal.appendEvents(ledger).map((event) => event.event_id), ["e1", "e2"]);
  const bytes = fs.readFileSync(journal.eventPath, "utf8");
  assert.deepEqual(journal.appendEvents(ledger), []);
  // Without refuseChanged the id alone decides. The new content under e1 is ignored and the first
  // line written stays.
  assert.deepEqual(journal.appendEvents([{ event_id: "e1", content: "changed" }]), []);
  assert.equal(fs.readFileSync(journal.eventPath, "utf8"), bytes);
  assert.equal(bytes, '{"event_id":"e1","role":"user","content":"a"}\n{"event_id":"e2","role":"assistant","content":"b"}\n');
  assert.equal(fs.existsSync(`${journal.eventPath}.lock`), false);
});

test("the lines an append hands back are the caller's own: changing them changes neither the journal nor what it appended from", () => {
  const journal = store();
  const event = { event_id: "e1", content: { text: "a" } };
  // The edit goes into a nested object because a shallow copy would pass a test that changed only
  // a top-level field.
  const [added] = journal.appendEvents([event]) as any[];
  added.content.text = "changed";
  const [line] = journal.appendArchives({ TASK_1: { input: { x: 1 } } }) as any[];
  line.snapshot.input.x = 9;
  assert.deepEqual(event, { event_id: "e1", content: { text: "a" } });
  // Both ways of reading are checked, since a leaked reference could show in the shared rows as
  // well as in the copies.
  assert.deepEqual([journal.events(), journal.sharedEvents()], [[event], [event]]);
  assert.deepEqual([journal.archives(), journal.sharedArchives()], [{ TASK_1: { input: { x: 1 } } }, { TASK_1: { input: { x: 1 } } }]);
});

test("a batch with two different records under one new id is refused and nothing is written; identical ones are written once", () => {
  const journal = store();
  // This first event creates the file, so there are bytes to compare with after the refusal.
  journal.appendEvents([{ event_id: "e0" }]);
  const before = fs.readFileSync(journal.eventPath, "utf8");
  assert.throws(() => journal.appendEvents([{ event_id: "e1", content: "a" }, { event_id: "e1", content: "b" }]), { code: "EVENT_JOURNAL_BATCH_AMBIGUOUS" });
  assert.equal(fs.readFileSync(journal.eventPath, "utf8"), before);
  // The refused batch left nothing behind, so e1 is still new here. Two equal records give one
  // line, which with e0 makes two events.
  assert.equal(journal.appendEvents([{ event_id: "e1", content: "a" }, { event_id: "e1", content: "a" }]).length, 1);
  assert.equal(journal.events().length, 2);
  // One record in two key orders is one record.
  assert.equal(journal.appendEvents([{ event_id: "E1", role: "user", content: "a" }, { content: "a", role: "user", event_id: "E1" }]).length, 1);
  // The three are e0, e1 and E1: ids that differ only in case are different events.
  assert.equal(journal.events().length, 3);
});

test("with changed events refused, a batch whose event differs from its line by content is refused whole; a reordered equal one is skipped", () => {
  const journal = store();
  journal.appendEvents([{ event_id: "e1", role: "user", content: "a" }]);
  const before = fs.readFileSync(journal.eventPath, "utf8");
  // The new e2 stands before the conflicting e1 on purpose. A store that wrote as it checked would
  // already have added e2 when it met the conflict, and the byte comparison would fail.
  assert.throws(() => journal.appendEvents([{ event_id: "e2" }, { event_id: "e1", role: "user", content: "b" }], { refuseChanged: true }), {
    code: "EVENT_JOURNAL_EVENT_CONFLICT",
    eventId: "e1",
  });
  assert.equal(fs.readFileSync(journal.eventPath, "utf8"), before);
  // Getting e2 back also shows that the refused batch did not mark it as already held.
  assert.deepEqual(journal.appendEvents([{ content: "a", event_id: "e1", role: "user" }, { event_id: "e2" }], { refuseChanged: true }).map((e) => e.event_id), ["e2"]);
  // The journal's own rows handed back in its order, then a changed copy of one of them: the copy is still refused.
  const held = [...journal.sharedEvents()];
  // The spread is needed because the shared rows are frozen; it makes a new e1 with other content.
  // The conflict comes last, after rows that match and a new e3, so the check may not stop early.
  assert.throws(() => journal.appendEvents([...held, { event_id: "e3" }, { ...held[0]!, content: "c" }], { refuseChanged: true }), { code: "EVENT_JOURNAL_EVENT_CONFLICT", eventId: "e1" });
  assert.deepEqual(journal.appendEvents([...held, { event_id: "e3" }], { refuseChanged: true }).map((e) => e.event_id), ["e3"]);
});

test("a reader that has read the journal once sees other writers' lines, and a file rewritten or replaced is read again whole", () => {
  const journal = store();
  // The constructor takes the root folder, and the journal folder lies two levels below it. Going
  // up twice gives a second store on the same files, with its own memory of them.
  const other = new TaskEventStore(path.dirname(path.dirname(journal.folder)), quiet);
  journal.appendEvents([{ event_id: "a" }, { event_id: "b" }]);
  const first = journal.events();
  // The edit is made after the lines were first read, so it would show in the next answer if
  // events() handed out its kept rows.
  first[0]!.event_id = "edited";
  assert.deepEqual(journal.events(), [{ event_id: "a" }, { event_id: "b" }], "every answer is a copy of its own");
  other.appendEvents([{ event_id: "c" }]);
  assert.deepEqual(journal.events().map((event) => event.event_id), ["a", "b", "c"]);
  // Rewritten in place, longer than before: the changed line refuses by its number.
  fs.writeFileSync(journal.eventPath, '{"event_id":"a"}\n{broken}\n{"event_id":"c"}\n{"event_id":"d"}\n');
  // Numbers start at 1. The first line is unchanged, yet the store must notice that the bytes
  // after it are no longer the ones it read.
  assert.throws(() => journal.events(), { code: "INVALID_EVENT_JOURNAL", message: "invalid append-only journal entry at line 2" });
  const replacement = `${journal.eventPath}.new`;
  fs.writeFileSync(replacement, '{"event_id":"x"}\n');
  // Renaming over the path puts a different file there instead of changing the old one in place,
  // the other way a journal can change under a reader.
  fs.renameSync(replacement, journal.eventPath);
  assert.deepEqual(journal.events(), [{ event_id: "x" }]);
  // A replacement of the very same size is another file all the same.
  fs.writeFileSync(replacement, '{"event_id":"y"}\n');
  // The x and y files have equal byte counts, so size alone cannot reveal the swap.
  fs.renameSync(replacement, journal.eventPath);
  assert.deepEqual(journal.events(), [{ event_id: "y" }]);
  // The ids a store counts as held follow the current file: "a" was in the earlier one only and is
  // written again, while "y" is skipped.
  assert.deepEqual(journal.appendEvents([{ event_id: "a" }, { event_id: "y" }]).map((event) => event.event_id), ["a"]);
});

test("shared events are the journal's lines parsed once and frozen, up to date with other writers and with a replaced file", () => {
  const journal = store();
  const other = new TaskEventStore(path.dirname(path.dirname(journal.folder)), quiet);
  // A line longer than the bytes a reader compares again at its end.
  journal.appendEvents([{ event_id: "a", content: { text: "一".repeat(40) } }]);
  const own = journal.sharedEvents()[0];
  other.appendEvents([{ event_id: "b" }]);
  const shared = journal.sharedEvents();
  assert.deepEqual(shared, journal.events());
  // This compares object identity, not content: the row read before the other writer's append must
  // be the same object afterwards.
  assert.equal(shared[0], own, "the lines before another writer's are kept, not read again");
  assert.equal(Object.isFrozen(shared) && Object.isFrozen(shared[0]) && Object.isFrozen(shared[0]!.content), true);
  // Modules run in strict mode, so assigning to a frozen row throws instead of being ignored. The
  // frozen check above covers the list, the row and its nested content.
  assert.throws(() => ((shared[0] as { event_id: string }).event_id = "edited"), TypeError);
  assert.equal(journal.sharedEvents()[0], shared[0], "a line is parsed once");
  fs.writeFileSync(journal.eventPath, '{"event_id":"c"}\n');
  assert.deepEqual(journal.sharedEvents(), [{ event_id: "c" }]);
});

test("reading skips blank lines, leaves out a cut-off last line that the next append sets aside, and refuses a damaged line by its number", () => {
  const warnings: unknown[] = [];
  // Only the data of warnings is collected, so the count below is not disturbed by other log
  // levels.
  const journal = store({ log: (level: string, _module: string, _message: string, data: unknown) => level === "warn" && warnings.push(data) });
  // The store has not appended yet, so the folder must be made by hand before a file can be
  // planted in it.
  fs.mkdirSync(journal.folder, { recursive: true });
  // Three cases in one file: a line ending in a carriage return, a blank line, and a last record
  // without a newline. That last one is complete JSON, but without its newline it counts as cut
  // off.
  fs.writeFileSync(journal.eventPath, '{"event_id":"a"}\r\n\n{"event_id":"b"}');
  assert.deepEqual(journal.events(), [{ event_id: "a" }]);
  // The unfinished "b" does not count as held, so "b" is appended as new along with "c".
  assert.deepEqual(journal.appendEvents([{ event_id: "b" }, { event_id: "c" }]).map((event) => event.event_id), ["b", "c"]);
  // The carriage return and the blank line stay as they were. The cut-off "b" is moved out before
  // the new lines go in; otherwise the new text would be glued to it.
  assert.equal(fs.readFileSync(journal.eventPath, "utf8"), '{"event_id":"a"}\r\n\n{"event_id":"b"}\n{"event_id":"c"}\n');
  const aside = fs.readdirSync(journal.folder).filter((name) => name.startsWith("task_events.jsonl.cut-off-"));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(journal.folder, aside[0]!), "utf8"), '{"event_id":"b"}');
  assert.equal(warnings.length, 1);
  fs.appendFileSync(journal.eventPath, "{broken\n");
  // The damaged text ends in a newline, so it is an error and not a cut-off tail. Blank lines are
  // not counted in the number: a, b and c are 1 to 3, so the damage is entry 4 although it is the
  // fifth physical line.
  for (const action of [() => journal.events(), () => journal.appendEvents([{ event_id: "d" }])]) {
    assert.throws(action, { code: "INVALID_EVENT_JOURNAL", message: "invalid append-only journal entry at line 4" });
  }
  // A line that parses but holds no record is as damaged as one that does not parse.
  for (const line of ["null", "7", '["event_id"]']) {
    const other = store();
    fs.mkdirSync(other.folder, { recursive: true });
    fs.writeFileSync(other.eventPath, `{"event_id":"a"}\n${line}\n`);
    fs.writeFileSync(other.archivePath, `${line}\n`);
    for (const action of [() => other.events(), () => other.appendEvents([{ event_id: "b" }])]) {
      assert.throws(action, { code: "INVALID_EVENT_JOURNAL", message: "invalid append-only journal entry at line 2" }, line);
    }
    for (const action of [() => other.archives(), () => other.appendArchives({ E1: { a: 1 } })]) {
      assert.throws(action, { code: "INVALID_EVENT_JOURNAL", message: "invalid append-only journal entry at line 1" }, line);
    }
  }
});

test("archives write a line only when an episode's snapshot differs from its latest one", () => {
  const journal = store();
  const a = { input: { x: 1, y: 2 }, state: {} };
  const b = { input: { x: 2 }, state: {} };
  assert.equal(journal.appendArchives({ TASK_1: a }).length, 1);
  // Key order is ignored at both levels, the snapshot's own keys and those inside input, so this
  // equals the snapshot just written.
  assert.equal(journal.appendArchives({ TASK_1: { state: {}, input: { y: 2, x: 1 } } }).length, 0);
  const [line] = journal.appendArchives({ TASK_1: b });
  assert.match(String(line!.archive_event_id), /^ARCHIVE_[0-9a-f]{20}$/);
  assert.deepEqual(Object.keys(line!), ["archive_event_id", "task_id", "snapshot_hash", "snapshot"]);
  // Only the latest snapshot counts. After a and then b, a differs from the latest and is written
  // again, making three lines: a, b, a.
  assert.equal(journal.appendArchives({ TASK_1: a }).length, 1);
  assert.equal(fs.readFileSync(journal.archivePath, "utf8").trim().split("\n").length, 3);
  assert.deepEqual(journal.archives(), { TASK_1: a });
  assert.deepEqual(journal.appendArchives({}), []);
});

test("archives whose snapshots are the journal's own latest ones are checked without its lock; an equal copy or a new one waits for it", async () => {
  const journal = store();
  journal.appendArchives({ TASK_1: { input: { x: 1 } }, TASK_2: { input: { x: 2 } } });
  const shared = journal.sharedArchives() as any;
  assert.ok(Object.isFrozen(shared.TASK_1.input));
  assert.deepEqual(shared, journal.archives());
  const own = journal.archives() as any;
  own.TASK_1.input.x = 9;
  assert.deepEqual((journal.archives() as any).TASK_1, { input: { x: 1 } }, "an answer of archives is the caller's own");
  // Another writer's newer line for the episode makes the held snapshot an old one again.
  new TaskEventStore(path.dirname(path.dirname(journal.folder)), quiet).appendArchives({ TASK_2: { input: { x: 3 } } });
  // The held snapshot has x 2 but the latest line now has x 3, so it must be written. Being a
  // frozen object of the store's own is not enough; it has to be the current one.
  assert.equal(journal.appendArchives({ TASK_2: shared.TASK_2 }).length, 1);
  const latest = journal.sharedArchives() as any;
  // From here another process owns the archive lock, so an append that returns at all must have
  // managed without it.
  const { child, first } = await startHolder("journalLeaseHolder.ts", [`${journal.archivePath}.lock`]);
  try {
    assert.equal(first.acquired, true);
    assert.deepEqual(journal.appendArchives(latest), []);
    assert.deepEqual(journal.appendArchives({ TASK_1: latest.TASK_1 }), []);
    // The first has equal content but is not the store's own object, so it takes the locked path.
    // The second mixes an own snapshot with a new episode, and one new entry is enough to need the
    // lock.
    for (const archives of [{ TASK_1: { input: { x: 1 } } }, { TASK_1: latest.TASK_1, TASK_3: {} }]) {
      assert.throws(() => journal.appendArchives(archives), { code: "EVENT_JOURNAL_LOCK_UNAVAILABLE" });
    }
  } finally {
    await killHard(child);
  }
  // Two lines from the first append, one from the other writer and one from putting x 2 back make
  // four; the calls made under the held lock added none.
  assert.equal(fs.readFileSync(journal.archivePath, "utf8").trim().split("\n").length, 4);
});

test("an episode id that names an object member reads back as its own episode", () => {
  const journal = store();
  // JSON.parse creates "__proto__" as an ordinary own key. Writing it in an object literal would
  // set the prototype instead and the case would not be tested.
  const archives = JSON.parse('{"__proto__": {"input": {"x": 1}}, "constructor": {"input": {"x": 2}}}');
  assert.equal(journal.appendArchives(archives).length, 2);
  const read = journal.archives();
  assert.deepEqual(Object.keys(read).sort(), ["__proto__", "constructor"]);
  assert.deepEqual(JSON.parse(JSON.stringify(read)), archives);
  // The answer must carry "__proto__" as data while its real prototype stays untouched, which a
  // plain assignment by key would not achieve.
  assert.equal(Object.getPrototypeOf(read), Object.prototype);
});

test("a journal lock held by a live process refuses the append with the lease's code", async () => {
  const journal = store();
  fs.mkdirSync(journal.folder, { recursive: true });
  const { child, first } = await startHolder("journalLeaseHolder.ts", [`${journal.eventPath}.lock`]);
  try {
    assert.equal(first.acquired, true);
    const started = Date.now();
    // A function is used to look at the code, the underlying reason and the message together. It
    // has to return true, or assert.throws fails.
    assert.throws(() => journal.appendEvents([{ event_id: "e1" }]), (error: any) => {
      assert.equal(error.code, "EVENT_JOURNAL_LOCK_UNAVAILABLE");
      assert.equal(error.reason, "PROCESS_LEASE_BUSY");
      assert.equal(error.message, "Event journal publication has no exclusive lease: PROCESS_LEASE_BUSY");
      return true;
    });
    // The append must have spent at least 150 ms before refusing, so it does not give up at the
    // first sight of a held lock.
    assert.ok(Date.now() - started >= 150);
    assert.equal(fs.existsSync(journal.eventPath), false);
  } finally {
    // The holder is killed in finally so that a failed assertion does not leave its process
    // running.
    await killHard(child);
  }
});

test("a batch the journal already holds is checked without its lock; a new event still waits for it", async () => {
  const journal = store();
  journal.appendEvents([{ event_id: "e1", role: "user", content: "a" }]);
  const { child, first } = await startHolder("journalLeaseHolder.ts", [`${journal.eventPath}.lock`]);
  try {
    assert.equal(first.acquired, true);
    // Nothing here needs writing: e1 equals its line in another key order, and the record without
    // an id is left out. So the held lock does not matter.
    assert.deepEqual(journal.appendEvents([{ content: "a", event_id: "e1", role: "user" }, { role: "tool" }], { refuseChanged: true }), []);
    // The conflict code, not the lock code, shows that a changed event is also found before the
    // lock is asked for.
    assert.throws(() => journal.appendEvents([{ event_id: "e1", role: "user", content: "b" }], { refuseChanged: true }), { code: "EVENT_JOURNAL_EVENT_CONFLICT" });
    // Without refuseChanged the shortened e1 is skipped, so it is the new e2 that makes the append
    // need the lock.
    assert.throws(() => journal.appendEvents([{ event_id: "e1" }, { event_id: "e2" }]), { code: "EVENT_JOURNAL_LOCK_UNAVAILABLE" });
    // A journal replaced behind the store's back is no longer the one it holds lines of.
    fs.writeFileSync(journal.eventPath, "");
    assert.throws(() => journal.appendEvents([{ event_id: "e1", role: "user", content: "a" }]), { code: "EVENT_JOURNAL_LOCK_UNAVAILABLE" });
  } finally {
    await killHard(child);
  }
  // The file was emptied above, so e1 is new again. The dead holder's lock does not stop this
  // append.
  assert.deepEqual(journal.appendEvents([{ event_id: "e1", role: "user", content: "a" }]).map((event) => event.event_id), ["e1"]);
});

test("a lock left by a killed appender is set aside and logged, and the append proceeds", async () => {
  const warnings: unknown[] = [];
  const journal = store({ log: (level: string, _module: string, message: string) => level === "warn" && warnings.push(message) });
  fs.mkdirSync(journal.folder, { recursive: true });
  const { child } = await startHolder("journalLeaseHolder.ts", [`${journal.eventPath}.lock`]);
  // A hard kill gives the holder no chance to remove its lock, which the next assertion confirms
  // before the append is tried.
  await killHard(child);
  assert.equal(fs.existsSync(`${journal.eventPath}.lock`), true);
  assert.equal(journal.appendEvents([{ event_id: "e1" }]).length, 1);
  assert.ok(warnings.length >= 1);
  const asideFiles = fs.readdirSync(journal.folder).filter((name) => name.startsWith(`${path.basename(journal.eventPath)}.lock.stale-`));
  assert.equal(asideFiles.length, 1);
  assert.equal(fs.existsSync(`${journal.eventPath}.lock`), false);
});

test("with only a file lease as guard, a lock of a dead process stays and refuses the append", () => {
  const journal = store({ leaseProvider: "file-lease" });
  fs.mkdirSync(journal.folder, { recursive: true });
  // spawnSync returns only after the child has exited, so this pid belongs to a process that has
  // already ended.
  const deadPid = spawnSync(process.execPath, ["-e", ""]).pid;
  fs.writeFileSync(`${journal.eventPath}.lock`, JSON.stringify({ pid: deadPid, token: "t", createdAt: "2020-01-01T00:00:00.000Z" }));
  assert.throws(() => journal.appendEvents([{ event_id: "e1" }]), { code: "EVENT_JOURNAL_LOCK_UNAVAILABLE", reason: "FILE_LEASE_ABANDONED" });
  // With the default lease a dead holder's lock is moved aside; with this provider it must stay
  // where it is.
  assert.equal(fs.existsSync(`${journal.eventPath}.lock`), true);
});

test("two processes appending at once lose, tear and double no line, and a killed appender leaves the journal whole", async () => {
  const { spawn } = await import("node:child_process");
  const journal = store();
  const script = new URL("../fixtures/journalAppender.ts", import.meta.url).pathname;
  // Starts an appender on the same root; the ids it writes are the writer name and a counter from
  // 0, such as a-0. Its error output goes to the test's own, so a failure in the child is visible.
  const start = (writer: string, count: number) =>
    spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, script, path.dirname(path.dirname(journal.folder)), writer, String(count)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
  // A child ended by a signal has a null exit code and rejects too, so this is used only for the
  // writers that should finish.
  const finished = (child: ReturnType<typeof start>) =>
    new Promise<void>((resolve, reject) => child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`appender exited ${code}`)))));
  await Promise.all([finished(start("a", 40)), finished(start("b", 40))]);
  // Filtering keeps file order. The two writers may interleave freely, but each one's own ids must
  // come out in sequence.
  const ids = (events: Array<Record<string, unknown>>, writer: string) => events.map((event) => String(event.event_id)).filter((id) => id.startsWith(`${writer}-`));
  const sequence = (writer: string, count: number) => Array.from({ length: count }, (_, index) => `${writer}-${index}`);
  let events = journal.events();
  assert.equal(events.length, 80);
  assert.deepEqual(ids(events, "a"), sequence("a", 40));
  assert.deepEqual(ids(events, "b"), sequence("b", 40));

  // Killed at a random moment of its appends, lease held or not: every line written stays whole and in order.
  const victim = start("c", 100_000);
  // Waits until a few lines are written. The closing quote in the search text keeps c-30 from
  // matching, and the exit code check ends the loop if the child stops by itself.
  while (victim.exitCode === null && !fs.readFileSync(journal.eventPath, "utf8").includes('"c-3"')) await new Promise((resolve) => setTimeout(resolve, 5));
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
  await killHard(victim);
  events = journal.events();
  const written = ids(events, "c");
  assert.ok(written.length > 0);
  // Comparing with an unbroken run from c-0 catches a gap, a double or a swap, wherever the kill
  // landed.
  assert.deepEqual(written, sequence("c", written.length));
  assert.equal(journal.appendEvents([{ event_id: "after" }]).length, 1);
  assert.equal(journal.events().length, events.length + 1);
});

test("an append killed in the middle of a line leaves complete lines that load; the next append sets the cut-off line aside", async () => {
  const { spawn } = await import("node:child_process");
  const warnings: unknown[] = [];
  const journal = store({ log: (level: string, _module: string, message: string) => level === "warn" && warnings.push(message) });
  const script = new URL("../fixtures/journalTornAppender.ts", import.meta.url).pathname;
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, script, path.dirname(path.dirname(journal.folder)), "5"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += String(chunk)));
  // The second argument of the exit event is the signal. This test sends none, so SIGKILL must
  // come from the appender script's own run.
  const signal = await new Promise((resolve) => child.once("exit", (_code, killedBy) => resolve(killedBy)));
  assert.equal(signal, "SIGKILL");
  const acknowledged = output.trim().split("\n").map((line) => JSON.parse(line).acknowledged as string);
  assert.deepEqual(acknowledged, ["torn-0", "torn-1", "torn-2", "torn-3", "torn-4"]);
  const text = fs.readFileSync(journal.eventPath, "utf8");
  assert.equal(text.endsWith("\n"), false, "the kill cut a line");
  // Each event the child reported as acknowledged is readable, and the torn line after them is
  // left out without an error.
  assert.deepEqual(journal.events().map((event) => event.event_id), acknowledged);

  assert.deepEqual(journal.appendEvents([{ event_id: "after" }]).map((event) => event.event_id), ["after"]);
  assert.deepEqual(journal.events().map((event) => event.event_id), [...acknowledged, "after"]);
  const aside = fs.readdirSync(journal.folder).filter((name) => name.startsWith("task_events.jsonl.cut-off-"));
  assert.equal(aside.length, 1);
  // The text was read before the append, so its tail is the torn line itself, and the file set
  // aside must match it byte for byte.
  assert.equal(text.endsWith(fs.readFileSync(path.join(journal.folder, aside[0]!), "utf8")), true, "the cut-off bytes are kept as they were");
  assert.ok(warnings.includes("cut-off journal line set aside"));
  assert.ok(warnings.includes("stale journal lock set aside"), "the killed appender's lock was set aside too");
});

test("a folder removed after the first append is made again by the next one", () => {
  const journal = store();
  journal.appendEvents([{ event_id: "e1", content: "a" }]);
  fs.rmSync(journal.folder, { recursive: true, force: true });
  assert.deepEqual(journal.appendEvents([{ event_id: "e2", content: "b" }]).map((event) => event.event_id), ["e2"]);
  // Only e2 is there: the store does not bring back e1 from memory after its file is gone.
  assert.equal(fs.readFileSync(journal.eventPath, "utf8"), '{"event_id":"e2","content":"b"}\n');
  // A file gone since it was written holds none of its lines: an event it held is journaled again.
  fs.rmSync(journal.eventPath);
  assert.deepEqual(journal.appendEvents([{ event_id: "e2", content: "b" }]).map((event) => event.event_id), ["e2"]);
  assert.equal(fs.readFileSync(journal.eventPath, "utf8"), '{"event_id":"e2","content":"b"}\n');
});
