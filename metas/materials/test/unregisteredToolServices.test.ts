// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { documentTools } from "../public/documentTools.ts";

test("a material reader used before the tool layer registered its job runner fails with a code", async () => {
  await assert.rejects(documentTools.executeReadDocument({ path: "/tmp/none.docx" }), { code: "MATERIALS_TOOL_SERVICES_UNREGISTERED" });
});
