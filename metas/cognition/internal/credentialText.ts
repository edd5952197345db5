// Texts that look like credentials: an OpenAI-compatible secret key, or a key or password word followed by
// a separator and a value. Letter case is ignored.
const SECRET_KEY = String.raw`sk-[A-Za-z0-9_-]{16,}`;
const LABELLED_SECRET = String.raw`(api key|api_key|api-key|apikey|password|密码|密钥)(\s*[:=：]\s*)\S{5,}`;

const REDACTED_CREDENTIAL = "［凭据已隐去］";

export function looksLikeCredential(text: string): boolean {
  return new RegExp(SECRET_KEY, "i").test(text) || new RegExp(LABELLED_SECRET, "i").test(text);
}

/** The text with every credential-looking value replaced by a marker; the label before a value stays. */
export function redactCredentials(text: string): string {
  return text
    .replace(new RegExp(SECRET_KEY, "gi"), REDACTED_CREDENTIAL)
    .replace(new RegExp(LABELLED_SECRET, "gi"), (_match, label: string, separator: string) => label + separator + REDACTED_CREDENTIAL);
}
