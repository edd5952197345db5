/*
 * Checks how a content record is judged against the DOCX with the same stem in its folder. One
 * pair of files is rewritten step by step, and each verdict follows from comparing the hash stored
 * in the record with that of the DOCX bytes. The steps build on each other, so their order
 * matters.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { documentCurrency } from "../../../public/documentCurrency.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const currencyOf = (file: string) => documentCurrency.documentModelCurrency(file) as Row | null;
const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

test("a Word content record is current, stale or unbound against the DOCX beside it, and never guessed current", (t) => {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-model-currency-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const docx = path.join(folder, "Report.docx");
  const model = path.join(folder, "Report.velmora-model.json");
  fs.writeFileSync(docx, "published bytes");
  // Strings are written as they are, which allows a record that is not valid JSON.
  const write = (record: unknown) => fs.writeFileSync(model, typeof record === "string" ? record : JSON.stringify(record));

  write({ title: "报告", _native_document: { sha256: sha256("published bytes") } });
  const current = documentCurrency.documentModelCurrency(model);
  assert.deepEqual(current, {
    schema_version: "document-model-currency.v1",
    native_path: docx,
    native_sha256: sha256("published bytes"),
    model_path: model,
    model_sha256: sha256(fs.readFileSync(model)),
    expected_native_sha256: sha256("published bytes"),
    status: "current",
    instruction: "内容记录对应当前DOCX字节。",
  });

  // Only the DOCX changes; the record still stores the old hash, and that mismatch alone makes it
  // stale.
  fs.writeFileSync(docx, "edited in Word");
  const stale = currencyOf(model)!;
  assert.deepEqual([stale.status, stale.instruction], ["stale", "当前DOCX是权威成果；内容记录不能代表当前正文。先读取实际DOCX并保留用户及直接修改，再更新内容或导出。"]);

  // Without a stored hash nothing can be compared, so the expected value is null and the verdict
  // is neither current nor stale.
  write({ title: "报告" });
  const unbound = currencyOf(model)!;
  assert.deepEqual([unbound.status, unbound.expected_native_sha256], ["unbound", null]);

  // An unreadable record still yields an answer with both paths and an error text, but without the
  // schema version.
  write("{not json");
  const unavailable = currencyOf(model)!;
  assert.deepEqual([unavailable.status, unavailable.model_path, unavailable.native_path, "schema_version" in unavailable], ["unavailable", model, docx, false]);
  assert.equal(typeof unavailable.error, "string");

  fs.writeFileSync(path.join(folder, "slide.velmora-model.json"), "{}");
  fs.writeFileSync(path.join(folder, "slide.docx"), "x");
  fs.writeFileSync(path.join(folder, "Orphan.velmora-model.json"), "{}");
  // The slide pair has its DOCX and still gives null; the orphan has none, and the last two names
  // lack the record suffix.
  for (const file of ["slide.velmora-model.json", "Orphan.velmora-model.json", "Report.docx", "Report.json"]) {
    assert.equal(documentCurrency.documentModelCurrency(path.join(folder, file)), null, file);
  }
  assert.equal(Object.isFrozen(documentCurrency), true);
});
