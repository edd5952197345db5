// generate_video through the run in a child process: a TLS workspace endpoint on loopback with a certificate made
// here, trusted through NODE_EXTRA_CA_CERTS; the risk question states the video and its unknown price.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

/**
 * The name goes into the certificate as subject and alternative name and to the child as an
 * argument, so the address the child calls, the name it resolves and the name TLS verifies are one
 * and the same.
 */
const HOST = "ws-road.cn-beijing.maas.aliyuncs.com";
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "videoRoadChild.ts");

test("an approved video call shows its length, resolution and unknown price, then publishes the fake's MP4", { timeout: 240_000 }, async () => {
  const certificates = temporaryTestFolder("velmora-video-tls-");
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", `/CN=${HOST}`, "-addext", `subjectAltName=DNS:${HOST}`,
    "-keyout", path.join(certificates, "key.pem"), "-out", path.join(certificates, "cert.pem"),
  ], { stdio: "ignore" });
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the new certificate can be
  // trusted only in a fresh process. Standard output is piped because it carries the report;
  // standard error goes straight to the test's own.
  const spawned = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, child, certificates, HOST], {
    // The child's temporary folders inside the test's own.
    env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(certificates, "cert.pem"), TMPDIR: certificates },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  spawned.stdout.on("data", (chunk) => (output += chunk));
  const code = await new Promise((resolve) => spawned.once("exit", resolve));
  assert.equal(code, 0, output);
  // Only the last line is parsed, so anything printed earlier in the run does not disturb the
  // report.
  const report = JSON.parse(output.trim().split("\n").at(-1)!);

  const question = String(report.question);
  assert.ok(question.includes("本次视频：5秒，720P。\n费用尚未核实，请先与用户核对本次供应商报价；不能把未知费用当作免费。"), question);
  // The child counts submissions while the question is still open and again after the run: 0 here
  // and 1 below tie the single submission to the approval.
  assert.equal(report.submittedBeforeAnswer, 0, "nothing is sent before the answer");
  assert.equal(report.success, true);
  const answer = report.answer;
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.equal(answer.message, "视频已保存，可打开预览。画面与音频质量需通过播放检查。");
  // The folder is resolved first because a temporary folder can lie behind a symbolic link, while
  // the saved path is expected in its resolved form.
  assert.match(answer.save_path, new RegExp(`^${fs.realpathSync(report.folder)}/artifacts/[0-9a-f]{24}/海边日落\\.mp4$`));
  assert.equal(fs.statSync(answer.save_path).size, report.videoSize);
  assert.equal(report.submissions, 1);
});
