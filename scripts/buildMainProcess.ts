// Builds the main process into out/main, run by scripts/mainProcess.mjs when the sources changed, with the
// release settings of the project's release-settings.json (none without it). The seal with the sources'
// fingerprint is written last, so an interrupted build is never taken for a current one.
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { BUILD_SEAL, MAIN_OUTPUT, RELEASE_SETTINGS_FILE } from "./mainProcess.mjs";
import { buildMainProcessInto } from "./mainProcessBuild.ts";
import { readReleaseSettings } from "./releaseSettings.ts";

const fingerprint = process.argv[2];
if (!fingerprint) throw new Error("usage: buildMainProcess.ts <source fingerprint>");
const started = performance.now();

const release = readReleaseSettings(RELEASE_SETTINGS_FILE);
fs.rmSync(BUILD_SEAL, { force: true });
const modules = await buildMainProcessInto(MAIN_OUTPUT, release);
const sealing = `${BUILD_SEAL}.${process.pid}.tmp`;
fs.writeFileSync(sealing, `${JSON.stringify({ source_fingerprint: fingerprint }, null, 2)}\n`);
fs.renameSync(sealing, BUILD_SEAL);
const configured = release.updatePublicKeyPem !== "" || release.serviceBaseURL !== "" ? "with" : "without";
console.log(`Built the main process into out/main (${modules} modules, ${configured} release settings) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
