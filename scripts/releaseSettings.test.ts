/*
 * Runs the release settings reader against real files in a temporary folder, covering an absent
 * file, accepted settings and refused ones. The keys are generated afresh for each run, so no key
 * material is kept with the code. Each case overwrites the same file and reads it back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readReleaseSettings, UNCONFIGURED_RELEASE } from "./releaseSettings.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

const ed25519 = generateKeyPairSync("ed25519");
const PUBLIC_PEM = ed25519.publicKey.export({ type: "spki", format: "pem" }).toString();
const PRIVATE_PEM = ed25519.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
/**
 * A well-formed public key of the wrong kind: it passes the PEM header check and parses, so only
 * the key type check can refuse it.
 */
const RSA_PEM = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }).toString();

test("release settings: an absent file is an unconfigured build, a good one is normalised, anything else stops the build", (t) => {
  const folder = temporaryTestFolder("velmora-release-settings-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const file = path.join(folder, "release-settings.json");
  const read = (value: unknown) => {
    // Strings are written as they are, which lets the "{" case reach the parser as broken JSON.
    fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
    return readReleaseSettings(file);
  };

  // A strict comparison: the reader must hand back the shared constant itself, not an equal copy.
  assert.equal(readReleaseSettings(path.join(folder, "absent.json")), UNCONFIGURED_RELEASE);
  assert.deepEqual(read({ updatePublicKeyPem: PUBLIC_PEM, serviceBaseURL: "https://hub.example/v1/" }), { updatePublicKeyPem: PUBLIC_PEM, serviceBaseURL: "https://hub.example" });
  assert.deepEqual(read({ serviceBaseURL: "http://127.0.0.1:8080" }), { updatePublicKeyPem: "", serviceBaseURL: "http://127.0.0.1:8080" });

  // Each pattern ties a case to the check meant to refuse it. The damaged key, for one, loses
  // eight characters of its body while its header stays whole, so it gets past the header check
  // and fails in parsing.
  const refused: Array<[string, unknown, RegExp]> = [
    ["a private key", { updatePublicKeyPem: PRIVATE_PEM }, /public key in SPKI PEM/],
    ["an RSA key", { updatePublicKeyPem: RSA_PEM }, /Ed25519/],
    ["a damaged key", { updatePublicKeyPem: PUBLIC_PEM.replace(/[A-Za-z0-9+/]{8}/, "********") }, /does not parse/],
    ["plain http to another host", { serviceBaseURL: "http://hub.example" }, /HTTPS/],
    ["an address with a query", { serviceBaseURL: "https://hub.example/?k=1" }, /HTTPS/],
    ["an unknown field", { updatePublicKeyPem: PUBLIC_PEM, signingKey: "x" }, /unknown fields signingKey/],
    ["not an object", [PUBLIC_PEM], /JSON object/],
    ["not JSON", "{", /not JSON/],
  ];
  for (const [what, value, message] of refused) assert.throws(() => read(value), message, what);
});
