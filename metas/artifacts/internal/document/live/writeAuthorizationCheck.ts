// The user write authorization check the edit navigation asks, registered at start-up by the composition root:
// the security policy that provides it builds on this meta, so it cannot be loaded from here.
import { codedError } from "../../../../runtime/public/index.ts";

/** What the check answers of one edit request; it never throws. */
export interface WriteAuthorizationAnswer {
  allowed: boolean;
  authorization: { allowed_paths: readonly string[] };
  scope: string;
}

export type WriteAuthorizationCheck = (toolName: string, args: unknown, context: unknown) => WriteAuthorizationAnswer;

let registered: WriteAuthorizationCheck | null = null;

export function registerWriteAuthorizationCheck(check: WriteAuthorizationCheck): void {
  if (typeof check !== "function") throw codedError("WRITE_AUTHORIZATION_CHECK_INVALID", "The write authorization check must be a function");
  registered = check;
}

/** The registered check; null before the registration, when every edit output counts as refused. */
export function writeAuthorizationCheck(): WriteAuthorizationCheck | null {
  return registered;
}
