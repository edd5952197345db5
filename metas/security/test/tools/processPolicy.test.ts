import { before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chooseUtf8Locale } from "../../../../platform/shell/index.ts";
import { isCommandBlocked, processPolicy, utf8ChildEnv } from "../../internal/tools/processPolicy.ts";
import { initializeCommandSyntax } from "../../internal/bash/bashSyntax.ts";

before(() => initializeCommandSyntax());

test("a child's environment holds no host credentials and is forced to UTF-8", () => {
  const host = {
    SERVICE_API_KEY: "a", CI_TOKEN: "b", CLOUD_SECRET_ACCESS_KEY: "c", PGPASSWORD: "d", DATABASE_URL: "e", github_tokens: "f",
    MY_CREDENTIALS_FILE: "g", REDIS_URL: "h", KEY: "i", SSH_AUTH_SOCK: "/s",
    MYSQL_PWD: "j", GITHUB_PAT: "l", NPM_CONFIG__AUTHTOKEN: "m", "npm_config_//host/:_authToken": "n", DOCKER_AUTH_CONFIG: "o",
    SESSION_COOKIE: "p", "app.private.pem": "q", passPhrase_PASS: "r",
    // Plurals, and the words inside compounds.
    MY_APIKEYS: "s", SLACK_WEBHOOK_URL: "t", SENTRY_DSN: "u", BEARER: "v", JWT: "w", COOKIES: "x", OAUTH_CLIENTSECRET: "y",
    DBPASSWORDFILE: "z", GHTOKEN: "aa", "deploy-keys": "ab",
    KEYBOARD_LAYOUT: "us", MONKEY: "1", KEYSTORE: "k", GIT_AUTHOR_EMAIL: "a@b", PATH: "/bin", PYTHONUTF8: "0",
    PWD: "/w", OLDPWD: "/v", HOME: "/h", PATHEXT: ".x",
  };
  const child = utf8ChildEnv({ ...host, LANG: "en_US.UTF-8" });
  assert.deepEqual(child, {
    KEYBOARD_LAYOUT: "us", MONKEY: "1", KEYSTORE: "k", GIT_AUTHOR_EMAIL: "a@b", PATH: "/bin", PWD: "/w", OLDPWD: "/v", HOME: "/h",
    PATHEXT: ".x", PYTHONUTF8: "1", PYTHONIOENCODING: "utf-8", PYTHONDONTWRITEBYTECODE: "1", LANG: "en_US.UTF-8",
  });
  assert.equal(utf8ChildEnv({ LANG: "de_DE.UTF-8" }).LANG, "de_DE.UTF-8");
});

test("without a host locale a child gets an installed UTF-8 locale, the Chinese one only where it is installed", () => {
  const cases: [string[], string][] = [
    [["C", "C.utf8", "POSIX"], "C.UTF-8"],
    [["C.utf8", "zh_CN.utf8"], "zh_CN.UTF-8"],
    [["zh_CN.UTF-8"], "zh_CN.UTF-8"],
    [["zh_CN.gbk", "zh_TW.utf8"], "C.UTF-8"],
    [[], "C.UTF-8"],
  ];
  for (const [installed, expected] of cases) assert.equal(chooseUtf8Locale(installed), expected, installed.join(" "));
  // A real child under the chosen locale sets it without complaint (a missing one warns and falls back to ASCII).
  const env = utf8ChildEnv({ PATH: process.env.PATH, LANG: "" });
  const shown = spawnSync("locale", ["charmap"], { env, encoding: "utf8" });
  assert.deepEqual([shown.stderr, shown.stdout.trim()], ["", "UTF-8"], `LANG=${env.LANG}`);
});

test("each call reads the host environment afresh", () => {
  process.env.VELMORA_PROBE_VARIABLE = "one";
  assert.equal(utf8ChildEnv().VELMORA_PROBE_VARIABLE, "one");
  process.env.VELMORA_PROBE_VARIABLE = "two";
  assert.equal(utf8ChildEnv().VELMORA_PROBE_VARIABLE, "two");
  delete process.env.VELMORA_PROBE_VARIABLE;
});

test("commands that could kill host processes, stop the machine or format a disk never run", () => {
  const blocked = [
    "taskkill /F /IM node.exe",
    "Stop-Process -Name x",
    "echo shutdown & shutdown /s",
    `python -c "import os; os.system('shutdown /s')"`,
    "format C:",
    "format.exe D:",
    "echo x | FORMAT-VOLUME -DriveLetter D",
    `node -e 'require("x"); "a"' ; diskpart`,
    `python -c "x = 'a\\"' ; taskkill"`,
    { executable: "python", args: ["-c", "import ctypes; diskpart()"] },
    { executable: "C:\\Windows\\System32\\cmd.exe", args: ["/c", "shutdown", "/s"] },
    // The shell runs these before the interpreter sees its string: a substitution inside double quotes, and
    // an `&` that cmd does not take as quoted by single quotes.
    `python -c "print('$(shutdown -h now)')"`,
    "python -c \"print('`shutdown -h now`')\"",
    `python -c 'print(1) # & shutdown /s & rem '`,
  ];
  for (const command of blocked) assert.equal(isCommandBlocked(command), true, JSON.stringify(command));
  const allowed = [
    "Get-Process | Format-Table",
    "echo shutdown",
    "Write-Output 'taskkill'",
    `python -c "print('shutdown')"`,
    `node -e "// taskkill in a comment\nconsole.log(1)"`,
    "format /?",
    "npm run build",
    { executable: "python", args: ["-c", "print('diskpart')"] },
    { executable: "git", args: ["status"] },
  ];
  for (const command of allowed) assert.equal(isCommandBlocked(command), false, JSON.stringify(command));
});

test("the child-process policy is one frozen set", () => {
  assert.equal(Object.isFrozen(processPolicy), true);
  assert.deepEqual(Object.keys(processPolicy), ["utf8ChildEnv", "isCommandBlocked", "inlineCommandInvocation"]);
});
