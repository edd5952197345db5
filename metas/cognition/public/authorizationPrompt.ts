// The write-authorisation text of a round; the record crosses as a detached copy.
import { cloneJson } from "../../runtime/public/index.ts";
import { userWriteAuthorizationPrompt } from "../internal/prompts/writeAuthorizationPrompt.ts";

export const authorizationPrompt = Object.freeze({
  userWriteAuthorizationPrompt: (authorization?: unknown) =>
    userWriteAuthorizationPrompt(authorization === undefined ? undefined : cloneJson(authorization)),
});
