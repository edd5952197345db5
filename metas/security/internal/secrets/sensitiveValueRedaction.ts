// Masks secrets in text read out of a skill package; the file on disk is never changed. Every rule runs in time
// linear in the text, so a hostile package of long key-like runs cannot stall the read that masks it.

type Masking = (text: string) => { text: string; count: number };

/** A rule of one pattern whose matches are replaced; the pattern must not rescan text from many starts. */
function patternRule(pattern: RegExp, replace: (match: string, ...groups: string[]) => string): Masking {
  return (text) => {
    let count = 0;
    const masked = text.replace(pattern, (...parts: unknown[]) => {
      count += 1;
      const groups = parts.slice(1, -2) as string[];
      return replace(parts[0] as string, ...groups.map((group) => group ?? ""));
    });
    return { text: masked, count };
  };
}

const PRIVATE_KEY_BEGIN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/g;
const PRIVATE_KEY_END = /-----END [A-Z0-9 ]*PRIVATE KEY-----/g;

/**
 * PEM private-key blocks from a begin line to the nearest end line after it. Scanned once from left to right:
 * once no end line follows a begin line, none follows any later one either, so the scan stops there.
 */
function maskPrivateKeyBlocks(text: string): { text: string; count: number } {
  const pieces: string[] = [];
  let position = 0;
  let count = 0;
  for (;;) {
    PRIVATE_KEY_BEGIN.lastIndex = position;
    const begin = PRIVATE_KEY_BEGIN.exec(text);
    if (!begin) break;
    PRIVATE_KEY_END.lastIndex = begin.index + begin[0].length;
    const end = PRIVATE_KEY_END.exec(text);
    if (!end) break;
    pieces.push(text.slice(position, begin.index), "[REDACTED:private_key]");
    position = end.index + end[0].length;
    count += 1;
  }
  pieces.push(text.slice(position));
  return { text: pieces.join(""), count };
}

const RULES: ReadonlyArray<[string, Masking]> = [
  ["private_key_block", maskPrivateKeyBlocks],
  ["openai_like_key", patternRule(/(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{16,}(?![A-Za-z0-9_-])/g, () => "[REDACTED:api_key]")],
  ["aws_access_key", patternRule(/(?<![A-Za-z0-9_])(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9_])/g, () => "[REDACTED:aws_key]")],
  ["aliyun_access_key", patternRule(/(?<![A-Za-z0-9_])LTAI[A-Za-z0-9]{12,}(?![A-Za-z0-9_])/g, () => "[REDACTED:aliyun_key]")],
  ["slack_token", patternRule(/(?<![A-Za-z0-9_-])xox[baprs]-[A-Za-z0-9-]{10,}(?![A-Za-z0-9_-])/g, () => "[REDACTED:slack_token]")],
  ["github_token", patternRule(/(?<![A-Za-z0-9_])(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{20,}(?![A-Za-z0-9_])/g, () => "[REDACTED:github_token]")],
  ["github_pat", patternRule(/(?<![A-Za-z0-9_])github_pat_[A-Za-z0-9_]{20,}(?![A-Za-z0-9_])/g, () => "[REDACTED:github_pat]")],
  ["bearer_token", patternRule(/Bearer\s+[A-Za-z0-9._-]{20,}/g, () => "Bearer [REDACTED:bearer_token]")],
  [
    "key_value_secret",
    patternRule(
      /((?:api[_-]?key|secret[_-]?key|access[_-]?token|auth[_-]?token|password|passwd)\s*[:=]\s*)(["']?)[A-Za-z0-9+/=_-]{12,}\2/gi,
      (_match, prefix, quote) => `${prefix}${quote}[REDACTED:secret]${quote}`,
    ),
  ],
  // A slash ends a URL's authority, so the password stops there: no scan runs past the next slash.
  ["url_credentials", patternRule(/(\/\/[^/\s:@]+:)[^/@\s]{6,}@/g, (_match, prefix) => `${prefix}[REDACTED:url_password]@`)],
];

/** The text with secrets replaced, and how many of each rule were replaced. */
export function redactSensitiveValues(text: unknown): { text: string; redactions: Record<string, number> } {
  let result = String(text ?? "");
  const redactions: Record<string, number> = {};
  for (const [name, mask] of RULES) {
    const masked = mask(result);
    result = masked.text;
    if (masked.count > 0) redactions[name] = masked.count;
  }
  return { text: result, redactions };
}
