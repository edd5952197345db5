// Masks secrets in text read out of a skill package; the file on disk is never changed.

const RULES: ReadonlyArray<[string, RegExp, (match: string, ...groups: string[]) => string]> = [
  ["private_key_block", /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z0-9 ]*PRIVATE KEY-----/g, () => "[REDACTED:private_key]"],
  ["openai_like_key", /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{16,}(?![A-Za-z0-9_-])/g, () => "[REDACTED:api_key]"],
  ["aws_access_key", /(?<![A-Za-z0-9_])(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9_])/g, () => "[REDACTED:aws_key]"],
  ["aliyun_access_key", /(?<![A-Za-z0-9_])LTAI[A-Za-z0-9]{12,}(?![A-Za-z0-9_])/g, () => "[REDACTED:aliyun_key]"],
  ["slack_token", /(?<![A-Za-z0-9_-])xox[baprs]-[A-Za-z0-9-]{10,}(?![A-Za-z0-9_-])/g, () => "[REDACTED:slack_token]"],
  ["github_token", /(?<![A-Za-z0-9_])(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{20,}(?![A-Za-z0-9_])/g, () => "[REDACTED:github_token]"],
  ["github_pat", /(?<![A-Za-z0-9_])github_pat_[A-Za-z0-9_]{20,}(?![A-Za-z0-9_])/g, () => "[REDACTED:github_pat]"],
  ["bearer_token", /Bearer\s+[A-Za-z0-9._-]{20,}/g, () => "Bearer [REDACTED:bearer_token]"],
  [
    "key_value_secret",
    /((?:api[_-]?key|secret[_-]?key|access[_-]?token|auth[_-]?token|password|passwd)\s*[:=]\s*)(["']?)[A-Za-z0-9+/=_-]{12,}\2/gi,
    (_match, prefix, quote) => `${prefix}${quote}[REDACTED:secret]${quote}`,
  ],
  ["url_credentials", /(\/\/[^/\s:@]+:)[^@\s]{6,}@/g, (_match, prefix) => `${prefix}[REDACTED:url_password]@`],
];

/** The text with secrets replaced, and how many of each rule were replaced. */
export function redactSensitiveValues(text: unknown): { text: string; redactions: Record<string, number> } {
  // Null and undefined become the empty text, which yields no redactions.
  let result = String(text ?? "");
  const redactions: Record<string, number> = {};
  // Rules run in list order, each on the text the previous one left. In `apiKey=sk-` followed by
  // 20 letters, `openai_like_key` writes `apiKey=[REDACTED:api_key]`; the bracket is outside the
  // value characters of `key_value_secret`, so the secret is counted once.
  for (const [name, pattern, replace] of RULES) {
    let count = 0;
    result = result.replace(pattern, (...parts: unknown[]) => {
      count += 1;
      // The replace callback receives the match, its groups, the offset and the whole text; the
      // slice keeps the groups alone. A named group in a pattern would add one more trailing
      // argument and break this.
      const groups = parts.slice(1, -2) as string[];
      return replace(parts[0] as string, ...groups.map((group) => group ?? ""));
    });
    // A rule that matched nothing gets no entry, so a missing name means zero.
    if (count > 0) redactions[name] = count;
  }
  return { text: result, redactions };
}
