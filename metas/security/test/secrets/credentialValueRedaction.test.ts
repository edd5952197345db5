import assert from "node:assert/strict";
import { test } from "node:test";
import { logSafeAddress, redactCredentialValues } from "../../public/index.ts";

test("credential values leave log texts, whatever form carries them; other texts stay byte for byte", () => {
  const cases: [string, string, string][] = [
    ["a bearer header", "Authorization: Bearer abcdefghijklmnop", "Authorization: Bearer [redacted]"],
    ["a camelCase JSON member", '{"apiKey":"k-123 456","model":"m"}', '{"apiKey":"[redacted]","model":"m"}'],
    ["a variable named by the child-environment rule", "GITHUB_PAT=ghx0 PATH=/bin", "GITHUB_PAT=[redacted] PATH=/bin"],
    ["an escaped JSON text inside a result", '{"stdout":"{\\"access_token\\":\\"zz9y\\"}"}', '{"stdout":"{\\"access_token\\":\\"[redacted]\\"}"}'],
    ["a command-line flag", "tool --api-key=abc123 --verbose", "tool --api-key=[redacted] --verbose"],
    ["a numeric password member", '{"password": 123456}', '{"password": [redacted]}'],
    ["a known key form anywhere", "key is sk-abcdefghijklmnopqrstu here", "key is [REDACTED:api_key] here"],
    ["names that only look alike", '{"keywords":"a","monkey":"b","PWD":"/w"}', '{"keywords":"a","monkey":"b","PWD":"/w"}'],
  ];
  for (const [label, text, expected] of cases) assert.equal(redactCredentialValues(text), expected, label);
});

test("a logged address keeps scheme, host and path only", () => {
  assert.equal(logSafeAddress("https://user:pw@api.example.com:8443/v1?api_key=abc#x"), "https://api.example.com:8443/v1");
  assert.equal(logSafeAddress("https://api.example.com"), "https://api.example.com");
  assert.equal(logSafeAddress("not a url token=abcdef"), "not a url token=[redacted]");
});
