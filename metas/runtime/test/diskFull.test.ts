/*
 * Checks that a full disk is recognised in the different shapes its error can have by the time it
 * is judged, starting from a real system error.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { diskFullError, isDiskFull } from "../public/index.ts";

/**
 * Writing to /dev/full fails with ENOSPC on Linux, which gives a genuine code and message without
 * filling a disk. If the write passes, the helper throws, so no case runs on a false sample.
 */
function systemError(): Error {
  try {
    fs.writeFileSync("/dev/full", "x");
  } catch (error) {
    if (error instanceof Error) return error;
  }
  throw new Error("/dev/full took a write");
}

test("a full disk is told by the system's code, a refusal's code, a cause, or the system's message that crossed alone", () => {
  const full = systemError();
  // A message counts only when the system's code opens it: the text with 写入失败 before ENOSPC is
  // judged false.
  const cases: Array<[string, unknown, boolean]> = [
    ["the system's error", full, true],
    ["its message kept by another error", new Error(full.message), true],
    ["its message alone", full.message, true],
    ["a quota's message alone", "EDQUOT: disk quota exceeded, write", true],
    ["a refusal already", diskFullError("任务状态"), true],
    ["caused by it", new Error("写入失败", { cause: full }), true],
    ["another failure", new Error("EACCES: permission denied, open '/x'"), false],
    ["a text that only names it", "写入失败：ENOSPC: no space left on device", false],
    ["nothing", null, false],
  ];
  for (const [name, error, expected] of cases) assert.equal(isDiskFull(error), expected, name);
});
