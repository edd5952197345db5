// Every writer that replaces a user's file in place keeps its permission bits without set-id or sticky bits, and,
// written as root, the account that owned it.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import ExcelJS from "exceljs";
import { spreadsheetEditing } from "../../artifacts/public/index.ts";
import { ipcTrust } from "../../security/public/index.ts";
import { createDesktopFilePort } from "../public/desktopFiles.ts";
import { fileEditing, fileMutations } from "../public/index.ts";
import { createRecordingShell } from "../../../testing/recordingShell.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * Serves as both user and group id. It differs from root's 0, so a file that root recreated
 * without restoring its owner would show up.
 */
const NOBODY = 65534;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

type Writer = (file: string) => Promise<unknown>;

/**
 * The cell edit needs a real workbook to open; A1 starts at 1 so that writing 2 changes the
 * content.
 */
async function workbook(file: string): Promise<void> {
  const book = new ExcelJS.Workbook();
  book.addWorksheet("Data").getCell("A1").value = 1;
  await book.xlsx.writeFile(file);
}

// The skip value is false for root and a reason text otherwise; where getuid does not exist,
// undefined is not 0, so the test is skipped too.
test("write_file, edit_file, the window's save and a cell edit drop set-id bits and keep the owner", { skip: process.getuid?.() !== 0 && "only root can give a file to another account" }, async () => {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-kept-modes-"));
  const capabilities = ipcTrust.createPathCapabilityRegistry();
  capabilities.grantRoot(folder);
  const window = createDesktopFilePort({ logger: quiet, capabilities, shell: createRecordingShell() });
  const writers: [name: string, make: (file: string) => Promise<void>, write: Writer][] = [
    ["write_file", async (file) => fs.writeFileSync(file, "old"), (file) => fileMutations.executeWriteFile({ file_path: file, content: "new" })],
    ["write_file append", async (file) => fs.writeFileSync(file, "old"), (file) => fileMutations.executeWriteFile({ file_path: file, content: "+", mode: "append" })],
    ["edit_file", async (file) => fs.writeFileSync(file, "old"), (file) => fileEditing.executeEditFile({ file_path: file, old_text: "old", new_text: "new" })],
    ["window save", async (file) => fs.writeFileSync(file, "old"), (file) => window.saveFile(file, "new")],
    ["cell edit", workbook, (file) => spreadsheetEditing.editCells({ file_path: file, edits: [{ cell: "A1", value: 2 }] })],
  ];
  // For example 0o4755 loses its set-user-id bit and becomes 0o755. The 0o777 case would expose a
  // replacement left to a common umask: 0o022 would turn it into 0o755.
  const modes = [
    { mode: 0o4755, owner: NOBODY, kept: 0o755 },
    { mode: 0o2755, owner: 0, kept: 0o755 },
    { mode: 0o644, owner: NOBODY, kept: 0o644 },
    { mode: 0o777, owner: 0, kept: 0o777 },
  ];
  for (const [name, make, write] of writers) {
    for (const { mode, owner, kept } of modes) {
      // Each pair of writer and mode gets its own file, such as write_file-append-4755.txt, so no
      // case inherits another's owner or bits.
      const file = path.join(folder, `${name.replaceAll(" ", "-")}-${mode.toString(8)}${name === "cell edit" ? ".xlsx" : ".txt"}`);
      await make(file);
      const before = fs.readFileSync(file);
      // The owner is set before the mode because chown can clear set-id bits; in the other order
      // the file might lose them before the writer runs.
      fs.chownSync(file, owner, owner);
      fs.chmodSync(file, mode);
      await write(file);
      const stat = fs.statSync(file);
      // An untouched file would pass the 0o644 and 0o777 cases below, so the content must be shown
      // to have changed first.
      assert.notDeepEqual(fs.readFileSync(file), before, `${name} ${mode.toString(8)} wrote`);
      // The mask 0o7777 keeps the set-id and sticky bits beside the nine permission bits and drops
      // the file type.
      assert.deepEqual([stat.mode & 0o7777, stat.uid, stat.gid], [kept, owner, owner], `${name} over ${mode.toString(8)}`);
    }
  }
  fs.rmSync(folder, { recursive: true, force: true });
});
