// The revision of the parsing rules a stored parse was made with: a parse stored under another revision is
// never reused, so a change of the rules or of their results' layout takes a new revision.
export const PARSER_VERSION = "read-document-text.v8";
const PARSER_REVISION = /^[A-Za-z0-9._-]{1,120}$/;

/** The given revision, or the current one when none is given; anything else is a broken invariant. */
export function checkedParserVersion(value: unknown): string {
  const version = value ?? PARSER_VERSION;
  if (typeof version !== "string" || !PARSER_REVISION.test(version)) throw new TypeError("Invalid material parser revision");
  return version;
}
