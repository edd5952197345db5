// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { checkpoints, registerMeasurementServices, tokenUsageWriter } from "../public/index.ts";
import { cacheUsage, sumCacheUsage } from "../../models/public/index.ts";
import { safeText } from "../../cognition/public/diagnosticText.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("the writers refuse with a code before the start-up registers their measurements, and the registration is fixed once made", () => {
  const folder = temporaryTestFolder("velmora-measurements-");
  assert.throws(() => checkpoints.addUsage({}, { prompt_tokens: 3 }), { code: "MEASUREMENT_SERVICES_UNREGISTERED" });
  assert.throws(() => tokenUsageWriter.normalizeUsageSnapshot({ prompt_tokens: 3 }), { code: "MEASUREMENT_SERVICES_UNREGISTERED" });
  // A checkpoint never fails its run: it is not written and says why.
  const warn = console.warn;
  const warnings: unknown[][] = [];
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    assert.equal(checkpoints.writeCheckpointMD("EARLY", folder, { output: "x" }), null);
  } finally {
    console.warn = warn;
  }
  assert.equal((warnings[0]?.[2] as { code?: string }).code, "MEASUREMENT_SERVICES_UNREGISTERED");

  assert.throws(() => registerMeasurementServices({ cacheUsage, sumCacheUsage } as never), { code: "MEASUREMENT_SERVICES_INVALID" });
  registerMeasurementServices({ cacheUsage, sumCacheUsage, safeText });
  registerMeasurementServices({ cacheUsage, sumCacheUsage, safeText });
  assert.throws(() => registerMeasurementServices({ cacheUsage, sumCacheUsage, safeText: String }), { code: "MEASUREMENT_SERVICES_ALREADY_REGISTERED" });
  assert.equal(checkpoints.addUsage({}, { prompt_tokens: 3, prompt_cache_hit_tokens: 1 }).cache_hit_tokens, 1);
  assert.match(fs.readFileSync(checkpoints.writeCheckpointMD("LATER", folder, { output: ["a", { type: "text", text: "b" }] })!, "utf8"), /Pre-Model 输出/);
});
