/*
 * Checks the quick-notes service on real files: reading, saving, read-only use and the handling of
 * a file that cannot be read. In the failures tried here the service answers an empty text or
 * false instead of throwing, so the log lines are how a test tells one failure from another. Each
 * test works in folders of its own. The permission scenario needs an unprivileged user and moves
 * to a child process when the tests run as root.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { spawnSync } from "node:child_process";
import { notesService } from "../public/notesService.ts";
import { readAndSaveUnreadableNotes, type UnreadableNotesOutcome } from "./fixtures/unreadableNotes.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const { createNotesService } = notesService;

/**
 * The fixture is used in two ways: imported above for a direct call, and started as a script
 * through this path.
 */
const SCENARIO = path.join(import.meta.dirname, "fixtures", "unreadableNotes.ts");

/**
 * Joins level, module and message into one line and drops further arguments, so error details that
 * vary by system do not enter the comparison.
 */
function recordingLogger() {
  const lines: string[] = [];
  const record = (level: string) => (moduleName: string, message: string) => lines.push(`${level} ${moduleName} ${message}`);
  return { lines, logger: { info: record("INFO"), warn: record("WARN"), error: record("ERROR") } };
}

const userData = () => temporaryTestFolder("velmora-notes-");

test("notes read as empty until the first save creates the file; an empty save writes an empty file", () => {
  const folder = userData();
  const notes = createNotesService({ userDataPath: folder });
  assert.equal(notes.notesPath, path.join(folder, "quick-notes.md"));
  // No file exists yet, and a missing file must read as empty text, not as an error.
  assert.equal(notes.readNotes(), "");
  assert.equal(notes.saveNotes("## 今天\n- 一"), true);
  assert.equal(notes.readNotes(), "## 今天\n- 一");
  assert.equal(notes.saveNotes(""), true);
  assert.equal(fs.readFileSync(notes.notesPath, "utf8"), "");
  assert.equal(notes.saveNotes(42), false, "content that is no text is not saved");
});

test("a read-only service and a vanished user data folder save nothing and answer false", () => {
  const folder = userData();
  fs.writeFileSync(path.join(folder, "quick-notes.md"), "keep");
  const { lines, logger } = recordingLogger();
  const readOnly = createNotesService({ userDataPath: folder, logger, readOnly: true });
  assert.equal(readOnly.saveNotes("changed"), false);
  assert.equal(readOnly.readNotes(), "keep");
  // The whole list is compared, so the refused save logs one warning and the read that follows
  // logs nothing.
  assert.deepEqual(lines, ["WARN QuickNotes Save rejected: isolated test instance is read-only"]);

  // The parent exists but this folder does not. A save must not create it, or a removed user data
  // folder would come back.
  const gone = path.join(userData(), "gone");
  assert.equal(createNotesService({ userDataPath: gone, logger }).saveNotes("x"), false);
  assert.equal(fs.existsSync(gone), false);
});

const NOBODY = 65534;

// File permissions do not bind root: as root the scenario runs in a child process that loads its code and then
// becomes the user "nobody", wherever the checkout lies.
function unreadableNotesScenario(folder: string): UnreadableNotesOutcome {
  // Where the platform has no getuid, the optional call gives undefined, which is not 0, and the
  // scenario runs in this process.
  if (process.getuid?.() !== 0) return readAndSaveUnreadableNotes(folder);
  fs.chmodSync(folder, 0o700);
  // The folder has to change hands as well as the file: setting a file aside and creating a new
  // one are changes to the directory, which the unprivileged child could not make in root's
  // folder.
  fs.chownSync(folder, NOBODY, NOBODY);
  fs.chownSync(path.join(folder, "quick-notes.md"), NOBODY, NOBODY);
  const child = spawnSync(process.execPath, ["--import", "tsx", SCENARIO, folder, String(NOBODY)], { encoding: "utf8" });
  // Checked before parsing, so a failed child shows its error output and not a JSON syntax error.
  assert.equal(child.status, 0, child.stderr);
  return JSON.parse(child.stdout) as UnreadableNotesOutcome;
}

test("a notes file that cannot be read is kept aside, so a later save cannot destroy it", () => {
  const folder = userData();
  fs.writeFileSync(path.join(folder, "quick-notes.md"), "precious");
  const outcome = unreadableNotesScenario(folder);
  assert.equal(outcome.read, "");
  // The order shows that the read failed first and that the save afterwards still went through.
  assert.deepEqual(outcome.lines, ["ERROR QuickNotes Failed to read", "INFO QuickNotes Saved"]);
  assert.equal(outcome.saved, true);
  // The name of the file set aside begins with this prefix and ends in a part that varies, so it
  // is searched for and not spelled out.
  const kept = fs.readdirSync(folder).filter((name) => name.startsWith("quick-notes.md.unreadable-"));
  assert.equal(kept.length, 1);
  // The file was set aside with its permissions as they were, so it has to be made readable before
  // its text can be compared.
  fs.chmodSync(path.join(folder, kept[0]!), 0o600);
  assert.equal(fs.readFileSync(path.join(folder, kept[0]!), "utf8"), "precious");
  // The mask removes the file type bits from the mode and leaves the permissions alone.
  assert.equal(fs.statSync(path.join(folder, "quick-notes.md")).mode & 0o777, 0o600, "the saved notes are their owner's to read again");
  assert.equal(fs.readFileSync(path.join(folder, "quick-notes.md"), "utf8"), "new");
});

test("a save over a notes file its owner cannot read leaves it the owner's, read-write, with the new text", () => {
  const folder = userData();
  const file = path.join(folder, "quick-notes.md");
  fs.writeFileSync(file, "旧");
  // Takes away all permissions. Unlike the scenario above, no read comes before the save, and the
  // new text takes the file's place.
  fs.chmodSync(file, 0o000);
  assert.equal(createNotesService({ userDataPath: folder }).saveNotes("新"), true);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.readFileSync(file, "utf8"), "新");
  fs.rmSync(folder, { recursive: true, force: true });
});

test("a notes path that is no readable file reads as empty and is never replaced by a save", () => {
  const folder = userData();
  fs.mkdirSync(path.join(folder, "quick-notes.md"));
  // A file inside makes the directory non-empty, so the last assertion can show that the save
  // removed nothing.
  fs.writeFileSync(path.join(folder, "quick-notes.md", "inside"), "x");
  const { lines, logger } = recordingLogger();
  const notes = createNotesService({ userDataPath: folder, logger });
  assert.equal(notes.readNotes(), "");
  assert.equal(notes.saveNotes("new"), false);
  // Both operations fail visibly in the log, while the caller sees only an empty text and false.
  assert.deepEqual(lines, ["ERROR QuickNotes Failed to read", "ERROR QuickNotes Failed to save"]);
  assert.equal(fs.readFileSync(path.join(folder, "quick-notes.md", "inside"), "utf8"), "x");
});
