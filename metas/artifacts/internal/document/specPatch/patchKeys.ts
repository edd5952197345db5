// The error and the key checks every document patch refusal goes through.
import { codedError, type CodedError } from "../../../../runtime/public/index.ts";
import { isPlainRecord } from "../contentModel/contentValues.ts";

export type PatchError = (message: string, code?: string) => CodedError;

/** A patch refusal; DOCUMENT_PATCH_INVALID unless another code is given. */
export const patchError: PatchError = (message, code = "DOCUMENT_PATCH_INVALID") => codedError(code, message);

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/** Refuses a present value that is not a plain object or that carries keys outside `allowed`, named by `label`. */
export function assertKeys(value: unknown, allowed: ReadonlySet<string>, label: string, error: PatchError = patchError): void {
  if (!isPresent(value)) return;
  if (!isPlainRecord(value)) throw error(`${label} must be an object`);
  const unsupported = Object.keys(value).filter((key) => !allowed.has(key));
  if (unsupported.length > 0) throw error(`${label} contains unsupported keys: ${unsupported.join(", ")}`);
}

/** The same check for a member of the patch, labelled "document_patch." and its name. */
export function assertPatchObjectKeys(value: unknown, allowed: ReadonlySet<string>, label: string): void {
  assertKeys(value, allowed, `document_patch.${label}`);
}
