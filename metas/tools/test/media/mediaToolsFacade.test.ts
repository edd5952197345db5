/*
 * Checks that the exported media executor records are frozen and hold the expected operations as
 * functions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { htmlImageTool, mediaTools, videoTools } from "../../public/mediaTools.ts";

test("the media executors are frozen records of their operations", () => {
  const cases: [string, Record<string, unknown>, string[]][] = [
    ["htmlImageTool", htmlImageTool, ["executeRenderHtmlImage"]],
    ["mediaTools", mediaTools, ["executeTextToSpeech", "executeGenerateImage"]],
    ["videoTools", videoTools, ["executeGenerateVideo"]],
  ];
  // Members are checked by name, so an operation missing from the lists above does not make the
  // test fail.
  for (const [name, record, members] of cases) {
    assert.ok(Object.isFrozen(record), `${name} is frozen`);
    for (const member of members) assert.equal(typeof record[member], "function", `${name}.${member}`);
  }
});
