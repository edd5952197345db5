/*
 * Checks the handling of secrets: lending a provider key to an endpoint, holding search keys in
 * memory, loading or replacing the local API token, and comparing two secrets. Each part has a
 * refusing answer that the cases pin down: an empty key, a newly made token, or false. The token
 * tests write real files in temporary folders and listen for process warnings, which arrive later
 * than the call that causes them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { borrowProviderCredential, loadOrCreateToken, safeEqual, searchCredentialStore } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("a provider key is lent only to an endpoint of the very same origin", () => {
  // The entries are near misses of one another. The first three share a host but differ in port or
  // scheme, and the tricky host merely begins with direct.example, so a comparison by prefix or
  // host alone would pick the wrong key.
  const settings = {
    panel_1: { apiKey: "no-port-key", apiUrl: "https://models.example" },
    panel_2: { apiKey: "plain-http-key", apiUrl: "http://models.example:8443/v1" },
    panel_3: { apiKey: "port-key", apiUrl: "https://models.example:8443/other/path" },
    modelProfiles: {
      plan: { apiKey: "plan-key", apiUrl: "https://plan.example/v1", billingMode: "token-plan" },
      direct: { apiKey: "profile-key", apiUrl: "https://direct.example/v1" },
      tricky: { apiKey: "tricky-key", apiUrl: "https://direct.example.evil.test/v1" },
    },
  };
  const endpoint = "https://models.example:8443/v1/images";
  // Two conditions must hold: the target's origin is in the allowed list, and a stored apiUrl has
  // that origin. For the first row panel_1 means port 443 and panel_2 is http, so only panel_3
  // matches; its different path plays no part.
  const cases: [string, unknown, unknown, string][] = [
    ["same host and port, other path", endpoint, [endpoint], "port-key"],
    ["default port is the same origin", "https://models.example:443/img", ["https://models.example/"], "no-port-key"],
    ["profile of the same origin", "https://direct.example/v2/vision", ["https://direct.example"], "profile-key"],
    ["token-plan profile never lends", "https://plan.example/v1/images", ["https://plan.example"], ""],
    ["endpoint not allowed", endpoint, ["https://other.example"], ""],
    ["allowed list missing", endpoint, undefined, ""],
    ["endpoint with credentials", "https://u:p@models.example:8443/v1", [endpoint], ""],
    ["not http", "ftp://models.example:8443/", ["ftp://models.example:8443/"], ""],
    ["host fragment only", "https://example/v1", ["https://example"], ""],
  ];
  for (const [name, target, allowed, expected] of cases) {
    assert.equal(borrowProviderCredential(settings, target, allowed), expected, name);
  }
  assert.equal(borrowProviderCredential(null, endpoint, [endpoint]), "");
});

test("search keys live in memory: setAll keeps earlier keys for empty entries, setKey clears", () => {
  const store = searchCredentialStore();
  store.setAll({ bocha: "b-key", tavily: "t-key" });
  // An empty or undefined entry means "no change" here, so b-key and t-key survive. Clearing a key
  // takes setKey with an empty text.
  store.setAll({ bocha: "", tavily: undefined, doubao: "d-key" });
  assert.equal(store.getKey("bocha"), "b-key");
  assert.equal(store.getKey("tavily"), "t-key");
  assert.equal(store.getKey("doubao"), "d-key");
  store.setKey("tavily", "");
  assert.equal(store.getKey("tavily"), "");
  store.setKey("", "ignored");
  assert.equal(store.getKey(""), "");
  // On a plain object this lookup would find the toString method inherited from Object.prototype.
  assert.equal(store.getKey("toString"), "", "no inherited entries");
  // Serializing the store must show no keys, so that one caught up in logged or saved data reveals
  // nothing.
  assert.equal(JSON.stringify({ store }), '{"store":{}}');
  assert.ok(Object.isFrozen(store));
});

test("the local API token is kept only in its exact form; a missing file also warns", async () => {
  const folder = temporaryTestFolder("velmora-token-");
  const config = path.join(folder, "task-api.json");
  const good = "a".repeat(64);
  const warnings: Error[] = [];
  const onWarning = (warning: Error) => warnings.push(warning);
  process.on("warning", onWarning);
  try {
    fs.writeFileSync(config, JSON.stringify({ token: good, port: 17861 }));
    assert.equal(loadOrCreateToken(config), good);
    // One character too short, upper case instead of lower, and a number: each breaks the form of
    // 64 lower-case hex digits and leads to a new token.
    for (const token of ["a".repeat(63), "A".repeat(64), 42]) {
      fs.writeFileSync(config, JSON.stringify({ token }));
      const fresh = loadOrCreateToken(config);
      assert.match(fresh, /^[0-9a-f]{64}$/);
      assert.notEqual(fresh, token);
    }
    // Node emits process warnings on a later tick, so the count is only meaningful after giving
    // the event loop a turn.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(warnings.length, 0, "a readable file with a bad token rotates silently");
    fs.writeFileSync(config, "{broken");
    const afterBroken = loadOrCreateToken(config);
    const afterMissing = loadOrCreateToken(path.join(folder, "missing.json"));
    // Two fresh tokens must differ, which rules out a fixed fallback value.
    assert.notEqual(afterBroken, afterMissing);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      warnings.map((warning) => [warning.name, warning.message]),
      [
        ["VelmoraTaskApi", "task-api config unreadable, rotating token"],
        ["VelmoraTaskApi", "task-api config unreadable, rotating token"],
      ],
    );
  } finally {
    // The listener sits on the shared process object and would otherwise go on collecting warnings
    // from later tests.
    process.off("warning", onWarning);
  }
});

test("safeEqual compares whole texts", () => {
  const token = "b".repeat(64);
  // A missing value is read as an empty text. The two forms of é look alike but hold different
  // code points, and no Unicode normalization makes them equal.
  const cases: [unknown, unknown, boolean][] = [
    ["", "", true],
    [undefined, "", true],
    [token, token, true],
    [token, `${token}x`, false],
    ["é", "e\u0301", false],
    [token, "c".repeat(64), false],
  ];
  for (const [a, b, expected] of cases) assert.equal(safeEqual(a, b), expected, `${String(a)} vs ${String(b)}`);
});

test("a token file with extra fields keeps its token; one that is a link is not trusted", () => {
  const folder = temporaryTestFolder("velmora-token-link-");
  const good = "c".repeat(64);
  const config = path.join(folder, "task-api.json");
  fs.writeFileSync(config, JSON.stringify({ port: 4310, token: good, note: "x" }));
  assert.equal(loadOrCreateToken(config), good);
  const elsewhere = path.join(temporaryTestFolder("velmora-token-elsewhere-"), "chosen.json");
  // The target holds a well-formed token, so the refusal below can only come from the path being a
  // link.
  fs.writeFileSync(elsewhere, JSON.stringify({ token: good }));
  const linked = path.join(folder, "linked.json");
  fs.symlinkSync(elsewhere, linked);
  const onWarning = () => {};
  process.on("warning", onWarning);
  try {
    assert.notEqual(loadOrCreateToken(linked), good);
  } finally {
    process.off("warning", onWarning);
  }
});

test("safeEqual never throws and never matches values that are no texts", () => {
  // Converting with String() would go wrong on several rows: ["token"] would become "token" and
  // Symbol("s") its description, while the object without a prototype and the one with the
  // throwing toString would raise an error.
  const cases: [unknown, unknown, boolean][] = [
    ["abc", "abcd", false],
    ["é", "e\u0301", false],
    [undefined, "", true],
    [{}, {}, false],
    [["token"], "token", false],
    [Object.create(null), "x", false],
    [{ toString: () => { throw new Error("hostile"); } }, "x", false],
    [Symbol("s"), "Symbol(s)", false],
  ];
  // The label uses typeof because turning some of these values into text would itself throw.
  for (const [a, b, expected] of cases) assert.equal(safeEqual(a, b), expected, String(typeof a));
});
