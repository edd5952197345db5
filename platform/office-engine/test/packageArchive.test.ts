/*
 * Checks how zipped Office packages are read and written back, with small archives built by fflate
 * as input. The first test goes through the whole engine, so a refused part surfaces as a null
 * document and a printed error. The others drive OfficePackage directly for its size limits and
 * for keeping unedited entries byte for byte.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { strToU8, unzipSync, zipSync } from "fflate";
import { blankPackage, OfficeEngine } from "../index.ts";
import { OfficePackage } from "../packageArchive.ts";
import { parseXml } from "../xmlParts.ts";

const engine = () => {
  const errors: string[] = [];
  const made = new OfficeEngine({ blankPackages: { word: blankPackage("word"), slides: blankPackage("slides"), sheet: blankPackage("sheet") }, onPrintError: (text) => errors.push(text) });
  made.fileSystem.mkdirTree("/tmp/office");
  return { engine: made, errors };
};

test("XML with a DOCTYPE or ENTITY declaration is refused, and such a package does not open", () => {
  for (const text of ['<!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>', '<?xml version="1.0"?><!ENTITY a "b"><x/>']) {
    assert.throws(() => parseXml(text, "part.xml"), { code: "PACKAGE_XML_DECLARATION_REFUSED" });
  }
  // The other parts stay those of the blank package, so the refusal can come from the replaced
  // document part alone.
  const parts = unzipSync(blankPackage("word"));
  parts["word/document.xml"] = strToU8('<?xml version="1.0"?><!DOCTYPE w [<!ENTITY x SYSTEM "file:///etc/passwd">]><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>&x;</w:t></w:r></w:p></w:body></w:document>');
  const { engine: made, errors } = engine();
  made.fileSystem.writeFile("/tmp/office/bad.docx", zipSync(parts));
  assert.equal(made.desktop().loadComponentFromURL("file:///tmp/office/bad.docx", "_default", 0, []), null);
  assert.match(errors[0]!, /DOCTYPE or ENTITY/);
});

test("members are inflated within limits on the bytes actually produced, per member and per package", () => {
  // Zeros deflate to very little, so the archive is far smaller than the limits and counting
  // compressed bytes would let it pass.
  const bytes = zipSync({ "a.xml": new Uint8Array(300_000), "b.xml": new Uint8Array(300_000) }, { level: 9 });
  assert.throws(() => new OfficePackage(bytes, { memberBytes: 200_000, packageBytes: 1_000_000, entries: 10 }).read("a.xml"), { code: "PACKAGE_TOO_LARGE" });
  const pack = new OfficePackage(bytes, { memberBytes: 400_000, packageBytes: 500_000, entries: 10 });
  assert.equal(pack.read("a.xml").length, 300_000);
  // The total runs across reads of one package: 300,000 bytes are already used, and another
  // 300,000 would pass 500,000.
  assert.throws(() => pack.read("b.xml"), { code: "PACKAGE_TOO_LARGE" });
  assert.throws(() => new OfficePackage(bytes, { memberBytes: 400_000, packageBytes: 500_000, entries: 1 }), { code: "PACKAGE_DAMAGED" });
});

test("an unchanged entry is copied with its compressed bytes and header; a changed part is written anew", () => {
  const original = zipSync({ "keep.xml": strToU8("<keep>".repeat(1000)), "stored.bin": [strToU8("raw"), { level: 0 }], "edit.xml": strToU8("<old/>") });
  const pack = new OfficePackage(original);
  const untouched = pack.serialize();
  // The last 22 bytes, a zip's end record without a comment, are left out of the comparison.
  assert.ok(Buffer.from(untouched.subarray(0, untouched.length - 22)).equals(Buffer.from(original.subarray(0, untouched.length - 22))));
  pack.write("edit.xml", strToU8("<new/>"));
  const saved = unzipSync(pack.serialize());
  assert.equal(new TextDecoder().decode(saved["edit.xml"]), "<new/>");
  assert.equal(new TextDecoder().decode(saved["stored.bin"]), "raw");
  // keep.xml is the first entry: its local header and deflated bytes lead both packages unchanged.
  const firstEntryEnd = Buffer.from(original).indexOf(Buffer.from("stored.bin")) - 30;
  // A local header has 30 fixed bytes before the name, so the name's first position minus 30 is
  // where the second entry starts.
  assert.ok(Buffer.from(pack.serialize()).subarray(0, firstEntryEnd).equals(Buffer.from(original).subarray(0, firstEntryEnd)));
});
