// Every attempt of every file in a run gets a folder no other attempt has, and the leftover check knows them all.
import assert from "node:assert/strict";
import { test } from "node:test";
import { attemptFolderName, isAttemptFolderName } from "./testAttemptFolders.mjs";

test("first and second attempts of a run's files never share a folder", () => {
  const names = Array.from({ length: 5000 }, (_, index) => [attemptFolderName(index, false), attemptFolderName(index, true)]).flat();
  // File 63's first attempt was once named as file 1's second ("1r").
  assert.equal(new Set(names).size, names.length);
  assert.ok(names.every(isAttemptFolderName));
  assert.deepEqual(["session-runtime", "patch-archive-x1", "1r-", ""].map(isAttemptFolderName), [false, false, false, false]);
});
