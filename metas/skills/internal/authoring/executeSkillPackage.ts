// The executor of the skill_package tool. Its answers are results, never exceptions: a raised error becomes a
// failure with the error's code, else its message, else SKILL_AUTHORING_FAILED.
import fs from "node:fs";
import { codeOrErrorText, errorText } from "../../../runtime/public/index.ts";
import { skillBody } from "../../../security/public/index.ts";
import { writeTaskReceipt } from "./authoringReceipt.ts";
import { AUTHORING_FAILURES, catalogOf, failure, rowOf, type AuthoringAnswer, type AuthoringContext, type AuthoringSeams, type Failure, type Row } from "./authoringResults.ts";
import { existingDraftFolder } from "./draftFolders.ts";
import { forkPackage } from "./forkPackage.ts";
import { catalogPage, inspectInstalled } from "./packageReads.ts";
import { checkedSource, expectedBase, publishChecked } from "./publishDraft.ts";
import { skillStarter } from "./skillStarter.ts";
import { validateDraft } from "./validateDraft.ts";

/**
 * Turns a missing or non-string value into "", so callers need only one emptiness check for both.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * A thrown null or undefined skips both helpers and yields SKILL_AUTHORING_FAILED with an empty
 * error text; an empty result from codeOrErrorText gets the same code.
 */
function raisedFailure(error: unknown): Failure {
  const nothing = error === undefined || error === null;
  return failure((nothing ? "" : codeOrErrorText(error)) || "SKILL_AUTHORING_FAILED", nothing ? "" : errorText(error));
}

/**
 * A path that can't be read counts as no folder, so the caller answers with a failure record
 * rather than a raised file system code.
 */
const isFolder = (place: string) => {
  try {
    return fs.statSync(place).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Authorization comes first, so a refused request ends before the source is checked or anything is
 * published.
 */
async function publication(action: "publish" | "restore", args: Row, context: AuthoringContext, skillsRoot: string, name: string, seams: AuthoringSeams) {
  if (typeof context.authorizeSkillPublication !== "function") {
    return failure("SKILL_AUTHORIZATION_UNAVAILABLE", AUTHORING_FAILURES.SKILL_AUTHORIZATION_UNAVAILABLE);
  }
  const verdict = rowOf(context.authorizeSkillPublication(args));
  // Only a literal true passes. rowOf turns a non-object verdict into {}, and a promise has no
  // `allowed` field, so both are refused; the callback must therefore answer synchronously.
  if (verdict.allowed !== true) return failure("SKILL_PUBLICATION_NOT_AUTHORIZED", AUTHORING_FAILURES.SKILL_PUBLICATION_NOT_AUTHORIZED);
  const userEventId = typeof verdict.source_event_id === "string" && verdict.source_event_id !== "" ? verdict.source_event_id : null;
  const source = checkedSource(action, args, skillsRoot, context.taskFolder, name);
  // A `success` key marks a failure record; otherwise the value is the checked source, whose hash
  // goes into the receipt below.
  if ("success" in source) return source;
  const base = expectedBase(args);
  if (!base.ok) return failure("SKILL_BASE_HASH_REQUIRED", AUTHORING_FAILURES.SKILL_BASE_HASH_REQUIRED);
  const answer = await publishChecked(action, skillsRoot, name, source, base.base, userEventId);
  // After the lease, whatever the locked work answered, so the next query rebuilds the index.
  catalogOf(context)?.invalidate?.();
  const taskFolder = textOf(context.taskFolder);
  if (answer.success !== true || taskFolder === "") return answer;
  const receiptError = writeTaskReceipt(taskFolder, { skill_id: name, content_hash: source.hash, user_event_id: userEventId }, seams.writeJson);
  // The answer stays a success when the receipt can't be written, because the package is already
  // published; the error only travels along.
  return receiptError === null ? answer : { ...answer, task_receipt_error: receiptError };
}

async function dispatch(args: Row, context: AuthoringContext, seams: AuthoringSeams): Promise<AuthoringAnswer> {
  const skillsRoot = textOf(context.skillsRoot);
  if (skillsRoot === "" || !isFolder(skillsRoot)) return failure("SKILL_CATALOG_UNAVAILABLE", AUTHORING_FAILURES.SKILL_CATALOG_UNAVAILABLE);
  const action = args.action;
  // These two actions are dispatched before the name check, so neither needs a valid skill_name.
  if (action === "starter") return skillStarter(args.template, args.skill_name);
  if (action === "catalog") return catalogPage(catalogOf(context), args);
  const name = textOf(args.skill_name).trim();
  if (!skillBody.validateSkillName(name)) return failure("SKILL_NAME_INVALID", AUTHORING_FAILURES.SKILL_NAME_INVALID);
  if (action === "fork") return forkPackage(args, skillsRoot, context.taskFolder, name);
  if (action === "inspect") {
    // Only undefined or null selects the installed package. An empty string counts as a draft path
    // and ends as SKILL_DRAFT_TASK_REQUIRED.
    return args.draft_directory === undefined || args.draft_directory === null
      ? inspectInstalled(skillsRoot, name)
      : validateDraft(existingDraftFolder(context.taskFolder, args.draft_directory), name);
  }
  // Reached only with a valid name, so an unknown action with a bad name reports
  // SKILL_NAME_INVALID instead.
  if (action !== "publish" && action !== "restore") return failure("SKILL_ACTION_INVALID", AUTHORING_FAILURES.SKILL_ACTION_INVALID);
  // The trimmed name replaces the raw one, so authorization judges the same name that is
  // published: " report " becomes "report" in both.
  return publication(action, { ...args, skill_name: name }, context, skillsRoot, name, seams);
}

/** The executor over its seams; the tool table uses the one with the real receipt writer. */
export function createSkillPackageExecutor(seams: AuthoringSeams = {}) {
  return async function executeSkillPackage(args: unknown, context: unknown = {}): Promise<AuthoringAnswer> {
    try {
      // The await is needed here: returning the bare promise would let a rejection bypass the
      // catch.
      return await dispatch(rowOf(args), rowOf(context) as AuthoringContext, seams);
    } catch (error) {
      return raisedFailure(error);
    }
  };
}

/** Lists, starts, inspects, forks, publishes and restores skill packages for the run's task. */
export const executeSkillPackage = createSkillPackageExecutor();
