/*
 * Checks how action failure codes map to recovery categories. The first test walks the internal
 * code table and looks up each entry through the public facade, so table and lookup must agree.
 * The second pins single codes whose names are close but whose categories differ, together with
 * inputs that must match nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { actionFailure } from "../public/index.ts";
import { ACTION_FAILURE_CODES } from "../internal/actionFailureCategory.ts";

const { classifyActionFailureCategory: categoryOf } = actionFailure;

test("the table holds 10, 2, 4 and 81 distinct codes, each found under its category", () => {
  const counts = Object.fromEntries(Object.entries(ACTION_FAILURE_CODES).map(([category, codes]) => [category, codes.length]));
  assert.deepEqual(counts, { ENVIRONMENT_BLOCKED: 10, USER_INFORMATION: 2, AUTO_REPAIR: 4, MODEL_REPAIR: 81 });
  const all = Object.values(ACTION_FAILURE_CODES).flat();
  // 10 + 2 + 4 + 81 = 97, so a code repeated within a category or listed under two would make the
  // set smaller than 97.
  assert.equal(new Set(all).size, 97);
  for (const [category, codes] of Object.entries(ACTION_FAILURE_CODES)) {
    for (const code of codes) assert.equal(categoryOf(code), category, code);
  }
  // UNRECOVERABLE is a category without a list in the table, since it is the answer for codes
  // found nowhere.
  assert.deepEqual(actionFailure.ACTION_FAILURE_CATEGORIES, ["AUTO_REPAIR", "MODEL_REPAIR", "USER_INFORMATION", "ENVIRONMENT_BLOCKED", "UNRECOVERABLE"]);
  assert.ok(Object.isFrozen(actionFailure) && Object.isFrozen(actionFailure.ACTION_FAILURE_CATEGORIES));
});

test("neighbouring codes keep their different categories, and any other code is unrecoverable", () => {
  // The last rows show that matching is exact: lower case, a leading space, an unknown code, an
  // empty text and a missing value all end as UNRECOVERABLE.
  const table: Array<[unknown, string]> = [
    ["DOCUMENT_PUBLICATION_CONFLICT", "USER_INFORMATION"],
    ["DOCUMENT_PUBLICATION_BUSY", "ENVIRONMENT_BLOCKED"],
    ["DOCUMENT_PDF_PUBLICATION_TARGET_LOCKED", "ENVIRONMENT_BLOCKED"],
    ["DOCUMENT_PDF_DELIVERY_TARGET_CHANGED", "MODEL_REPAIR"],
    ["PPTX_CONTRACT_SLIDE_COUNT_CONFLICT", "USER_INFORMATION"],
    ["PPTX_TARGET_SLIDE_COUNT_CONFLICT", "MODEL_REPAIR"],
    ["SKILL_ACTION_RESULT_PATH_OUTSIDE_TASK", "AUTO_REPAIR"],
    ["SKILL_ACTION_PATH_OUTSIDE_TASK", "MODEL_REPAIR"],
    ["SOURCE_VALUE_SNAPSHOT_OUTSIDE_TASK", "ENVIRONMENT_BLOCKED"],
    ["DOCUMENT_PATCH_FAILED", "AUTO_REPAIR"],
    ["DOCUMENT_PATCH_HISTORY_UNAVAILABLE", "ENVIRONMENT_BLOCKED"],
    ["DOCUMENT_PATCH_NO_CHANGE", "MODEL_REPAIR"],
    ["CAPABILITY_UNAVAILABLE", "ENVIRONMENT_BLOCKED"],
    ["document_patch_failed", "UNRECOVERABLE"],
    [" DOCUMENT_PATCH_FAILED", "UNRECOVERABLE"],
    ["PRESENTATION_NEW_FAILURE", "UNRECOVERABLE"],
    ["", "UNRECOVERABLE"],
    [undefined, "UNRECOVERABLE"],
    [null, "UNRECOVERABLE"],
  ];
  for (const [code, category] of table) assert.equal(categoryOf(code), category, String(code));
});
