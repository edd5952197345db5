// Credential-looking values taken out of texts that go into task-folder logs: bearer and basic tokens, values
// assigned to a credential-named member or variable, known key forms, and the credential parts of addresses.
// A text without such values comes back unchanged, byte for byte.
import { namesCredential } from "../tools/processPolicy.ts";
import { redactSensitiveValues } from "./sensitiveValueRedaction.ts";

export const REDACTED_VALUE = "[redacted]";

const AUTHORIZATION_SCHEME = /\b(bearer|basic|token)(\s+)[A-Za-z0-9._~+/=-]{6,}/gi;
// A JSON member whose value is a whole string: "name": "value" (escapes inside the value kept together).
const QUOTED_MEMBER = /"((?:[^"\\]|\\.)+)"(\s*:\s*)"((?:[^"\\]|\\.)*)"/g;
// name=value, name: value, and the same inside an escaped JSON text (\"name\":\"value\"). Names are bounded
// and never start after a letter, digit, "_" or ".", so a long text of names costs time linear in its length.
const ASSIGNMENT = /(?<![A-Za-z0-9_.])([A-Za-z][A-Za-z0-9_.-]{0,127})((?:\\?["'])?\s*[:=]\s*(?:\\?["'])?)([^\s"'\\,;&|<>()[\]{}]+)/g;

/** camelCase member names split like variable names: `apiKey` reads as `api_Key`. */
function credentialNamed(name: string): boolean {
  return namesCredential(name) || namesCredential(name.replace(/([a-z0-9])([A-Z])/g, "$1_$2"));
}

export function redactCredentialValues(text: string): string {
  let result = text.replace(AUTHORIZATION_SCHEME, (_match, scheme: string, space: string) => `${scheme}${space}${REDACTED_VALUE}`);
  result = result.replace(QUOTED_MEMBER, (match, name: string, separator: string, value: string) =>
    credentialNamed(name) && value !== "" && value !== REDACTED_VALUE ? `"${name}"${separator}"${REDACTED_VALUE}"` : match,
  );
  result = result.replace(ASSIGNMENT, (match, name: string, separator: string, value: string) =>
    credentialNamed(name) && value !== REDACTED_VALUE ? `${name}${separator}${REDACTED_VALUE}` : match,
  );
  return redactSensitiveValues(result).text;
}

/** An address as logs may show it: no user name, password, query or fragment; a text that is no URL is kept. */
export function logSafeAddress(address: unknown): string {
  const text = typeof address === "string" ? address : "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return redactCredentialValues(text);
  }
  if (!url.username && !url.password && !url.search && !url.hash) return text;
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  return url.toString();
}
