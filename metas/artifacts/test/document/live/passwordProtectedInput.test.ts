/*
 * Writes small hand-made files under Office extensions and checks the code and message with which
 * the live editor's input check refuses each. The content decides the answer, so a PDF named .docx
 * is reported as a PDF.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { liveDocumentSessions } from "../../../public/localOffice.ts";
import { compoundFile } from "../../../../../testing/office/compoundFiles.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

test("a password-protected Office file is refused by name; other compound files and damaged packages stay unreadable", () => {
  const folder = temporaryTestFolder("velmora-protected-");
  // Both encryption streams are present in the two protected cases, in either order and with an
  // extra entry in one. An older compound file lacks them and gets the general refusal, as does a
  // file with only the start of a ZIP package.
  const cases: { name: string; bytes: Buffer; code: string; message: RegExp }[] = [
    { name: "protected.xlsx", bytes: compoundFile(["EncryptionInfo", "EncryptedPackage"]), code: "DOCUMENT_PASSWORD_PROTECTED", message: /密码保护/ },
    { name: "protected.docx", bytes: compoundFile(["EncryptedPackage", "EncryptionInfo", "\u0006DataSpaces"]), code: "DOCUMENT_PASSWORD_PROTECTED", message: /密码保护/ },
    { name: "legacy.docx", bytes: compoundFile(["WordDocument", "1Table"]), code: "DOCUMENT_INPUT_UNSUPPORTED", message: /^文档不是可读取的Office包。$/ },
    { name: "damaged.pptx", bytes: Buffer.from("PK\u0003\u0004 not a whole package"), code: "DOCUMENT_INPUT_UNSUPPORTED", message: /^文档不是可读取的Office包。$/ },
    { name: "renamed.docx", bytes: Buffer.from("%PDF-1.7\n1 0 obj\n<< >>\nendobj\n"), code: "DOCUMENT_INPUT_IS_PDF", message: /^该文件实际是PDF文档，只是扩展名为\.docx/ },
  ];
  for (const { name, bytes, code, message } of cases) {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    // The name is passed as the assertion message, so a failure tells which case broke.
    assert.throws(() => liveDocumentSessions.assertSupportedInput(file), { code, message }, name);
  }
  fs.rmSync(folder, { recursive: true, force: true });
});
