// LibreOffice Calc as the recalculation back end: real soffice headless, the copy read back with openpyxl.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import ExcelJS from "exceljs";
import { openpyxlCells } from "../../../../testing/office/documentFixtures.ts";
import { withEnvironment } from "../../../../testing/processEnvironment.ts";
import { recalculateXlsxCopy, recalculateXlsxWithLibreOfficeCalc } from "../../public/officeJobs.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Event = Readonly<Record<string, unknown>>;

const tempFolder = () => temporaryTestFolder("velmora-calc-");
/**
 * Comparing digests from before and after shows that the input's bytes did not change, which
 * reading its cells could not.
 */
const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
/**
 * Every failure tested below surfaces as this one error, whatever went wrong underneath.
 */
const CALC_FAILED = { code: "CALC_RECALCULATION_FAILED", message: "LibreOffice Calc 没有生成重算后的副本；原件保留，未宣称重算成功。" };

/** A workbook whose formula carries a stale cached result: B1 = A1*2 stored as 0 while A1 is 21. */
async function staleWorkbook(file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("数据");
  sheet.getCell("A1").value = 21;
  // ExcelJS writes the given result as it stands and does not evaluate the formula, which is how
  // the wrong 0 gets into the file.
  sheet.getCell("B1").value = { formula: "A1*2", result: 0 };
  await workbook.xlsx.writeFile(file);
}

test("Calc recalculates a stale formula into a new copy, leaves the input alone and names its own engine and state", async () => {
  const folder = tempFolder();
  const input = path.join(folder, "账目.xlsx");
  await staleWorkbook(input);
  // Each cell reads back as a pair: its content or formula, then its stored value. Without this
  // check, the 42 expected later might already have been in the input.
  assert.deepEqual(openpyxlCells(input, "数据", "A1:B1"), [[[21, 21], ["=A1*2", 0]]], "the fixture's cached result is stale");
  const before = sha256(input);
  const output = path.join(folder, "账目-重算.xlsx");
  const events: Event[] = [];

  // The platform is passed in, so the choice of Calc does not depend on the system running the
  // test.
  const result = await recalculateXlsxCopy(input, output, { platform: "linux", onJobEvent: (event) => events.push(event) });

  assert.deepEqual(openpyxlCells(output, "数据", "A1:B1"), [[[21, 21], ["=A1*2", 42]]]);
  assert.equal(sha256(input), before);
  assert.equal(result.engine, "LibreOffice Calc");
  assert.match(result.engine_version, /^LibreOffice \d+\.\d+/);
  // The version varies with the installation, so it is matched by pattern above and blanked here.
  // The rest is compared whole, so an added or missing field fails as well.
  assert.deepEqual({ ...result, engine_version: "" }, {
    engine: "LibreOffice Calc",
    engine_version: "",
    calculation_state: "recalculated_on_load",
    calculation_mode: "always_recalculate_on_load",
    external_data_refreshed: false,
  });
  const effect = events.find((event) => event.event === "office_effect");
  assert.equal(effect?.operation, "office.calc_recalculate");
  assert.deepEqual(fs.readdirSync(folder).sort(), ["账目-重算.xlsx", "账目.xlsx"], "the staging folder is gone");
});

/**
 * Writes an executable shell script that can take the place of soffice; mode 0o755 lets it be
 * started directly.
 */
function wrapper(folder: string, name: string, body: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

test("a missing or non-ZIP copy fails without touching the requested path", async () => {
  const folder = tempFolder();
  const input = path.join(folder, "in.xlsx");
  await staleWorkbook(input);
  // The stand-ins answer like soffice: the output folder follows --outdir, the copy is named after the input.
  const cases: [string, string][] = [
    ["no copy", "exit 0"],
    ["not a package", 'while [ "$1" != "--outdir" ]; do shift; done; printf "plain text" > "$2/in.xlsx"'],
  ];
  // The first script succeeds without writing anything, and the second leaves plain text under the
  // expected name. A zero exit status must not count as success in either case.
  for (const [name, body] of cases) {
    const output = path.join(folder, `${name}.xlsx`);
    // LIBREOFFICE_PATH selects the script for the length of the callback. Spaces in the case name
    // become hyphens in the file name, so "no copy" gives soffice-no-copy.
    await withEnvironment({ LIBREOFFICE_PATH: wrapper(folder, `soffice-${name.replace(/ /g, "-")}`, body) }, () =>
      assert.rejects(recalculateXlsxWithLibreOfficeCalc(input, output), CALC_FAILED, name),
    );
    assert.equal(fs.existsSync(output), false, name);
  }
  // Staging folders sit beside the output under this dotted prefix and must be removed after a
  // failure too.
  assert.deepEqual(fs.readdirSync(folder).filter((entry) => entry.startsWith(".velmora-calc-")), []);
  // This call is outside withEnvironment, so no script replaces the converter; the missing
  // destination folder is what makes it fail.
  await assert.rejects(recalculateXlsxWithLibreOfficeCalc(input, path.join(folder, "no such folder", "out.xlsx")), CALC_FAILED, "a copy with nowhere to go");
});
