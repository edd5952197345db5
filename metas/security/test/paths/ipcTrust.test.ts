/*
 * Tests the checks between a window and the code that serves it: which sender URLs may call, in
 * what order a call passes readiness, validation and handler, and which paths a registry of grants
 * lets through. The boundary tests install the boundary on a fake IPC object first and register
 * handlers afterwards, because a handler registered earlier stays unwrapped. The registry tests
 * use real temporary folders with symbolic links, since the difference between a path's text and
 * the place it opens is what they measure. Windows rules run against a fake host instead, so they
 * can be tested on a POSIX machine.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { ipcTrust } from "../../public/index.ts";
import { createPathCapabilityRegistry } from "../../internal/paths/pathCapabilityRegistry.ts";
import { createFakeIpc, senderEvent } from "../../../../testing/fakeIpc.ts";
import { createWindowsPathHost } from "../../../../testing/fakePathHost.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

test("sender URLs: built pages only from the renderer folder, development pages only from the dev server", () => {
  const packaged = { isPackaged: true, rendererRoot: "/opt/velmora/renderer" };
  // Rows hold URL, options and verdict. `renderer-evil` shares the text prefix `renderer`, so the
  // match has to end at a folder boundary; `renderer%20x` decodes to another sibling, `renderer
  // x`. `%E0%A4%A` is malformed percent-encoding and must give false, not an exception. In
  // `..%2Fsettings.html` the URL parser leaves the encoded slash alone, so the climb out of the
  // root shows only after decoding.
  const cases: [string, object, boolean][] = [
    ["file:///opt/velmora/renderer/index.html", packaged, true],
    ["file:///opt/velmora/renderer%20x/index.html", packaged, false],
    ["file:///opt/velmora/renderer-evil/index.html", packaged, false],
    ["file:///opt/velmora/renderer/../settings.html", packaged, false],
    ["file://attacker/opt/velmora/renderer/index.html", packaged, false],
    ["file:///opt/velmora/renderer/%E0%A4%A.html", packaged, false],
    ["http://localhost:5173/", packaged, false],
    ["file:///opt/velmora/renderer/index.html", { isPackaged: true }, false],
    ["file:///C:/Program%20Files/Velmora/Renderer/index.html", { isPackaged: true, rendererRoot: "c:\\program files\\velmora\\renderer", platform: "win32" }, true],
    ["http://localhost:5173/index.html", {}, true],
    ["http://127.0.0.1:5173/", {}, true],
    ["http://localhost:5174/", {}, false],
    ["https://example.com/", {}, false],
    ["http://127.0.0.1:9000/x", { devOrigins: ["http://127.0.0.1:9000"] }, true],
    ["not a url", {}, false],
    // The built page served over loopback: the page server's origin, and a path under its root.
    ["http://127.0.0.1:40111/index.html#velmora-secret=x", { ...packaged, rendererOrigin: "http://127.0.0.1:40111" }, true],
    ["http://127.0.0.1:40111/..%2Fsettings.html", { ...packaged, rendererOrigin: "http://127.0.0.1:40111" }, false],
    ["http://127.0.0.1:40112/index.html", { ...packaged, rendererOrigin: "http://127.0.0.1:40111" }, false],
    ["http://localhost:40111/index.html", { ...packaged, rendererOrigin: "http://127.0.0.1:40111" }, false],
    ["http://127.0.0.1:40111/index.html", { rendererRoot: "/opt/velmora/renderer", rendererOrigin: "http://127.0.0.1:40111" }, false],
  ];
  for (const [url, options, expected] of cases) assert.equal(ipcTrust.isTrustedSenderUrl(url, options), expected, `${url} ${JSON.stringify(options)}`);
  // When frame and page differ, the frame's address is the one judged. The page's address serves
  // only when no frame is given, and a null event gives an empty string instead of throwing.
  assert.equal(ipcTrust.getSenderUrl(senderEvent("http://page/", "http://frame/")), "http://frame/");
  assert.equal(ipcTrust.getSenderUrl(senderEvent("http://page/")), "http://page/");
  assert.equal(ipcTrust.getSenderUrl(null), "");
});

test("the boundary refuses an untrusted sender before validation and runs the steps in order, once however often installed", async () => {
  const ipc = createFakeIpc();
  // Registered before the boundary exists, so it stays reachable from the foreign URL used at the
  // end of this test. Channels that need the sender check must therefore be registered after
  // installation.
  ipc.handle("before:install", async () => "unwrapped");
  // The readiness wait, the validator and the handler all write to this one log, so a single
  // comparison proves both their order and how often they ran.
  const calls: string[] = [];
  const options = {
    beforeCall: async (channel: string) => {
      calls.push(`before ${channel}`);
    },
    validateCall: (channel: string, args: unknown[]) => {
      calls.push(`validate ${channel} ${JSON.stringify(args)}`);
      // The validator refuses by throwing. The attached code lets the test see that this very
      // error reaches the caller, not a generic one.
      if (args[0] === "bad") throw Object.assign(new Error("invalid"), { code: "IPC_ARGUMENT_INVALID" });
    },
  };
  ipcTrust.installTrustedIpcBoundary(ipc, options);
  // A second installation must change nothing. If it wrapped again, the log for one call would
  // hold the `before` and `validate` entries twice.
  ipcTrust.installTrustedIpcBoundary(ipc, options);
  ipc.handle("task:run", async (_event, value) => {
    calls.push(`handler ${String(value)}`);
    return "ran";
  });

  assert.equal(await ipc.invoke("task:run", "http://localhost:5173/", "ok"), "ran");
  assert.deepEqual(calls, ["before task:run", 'validate task:run ["ok"]', "handler ok"]);

  // Emptied in place because the callbacks hold this same array. The log is not cleared again
  // between the two refused calls, so whatever the foreign sender set off would show up in the
  // next comparison.
  calls.length = 0;
  await assert.rejects(ipc.invoke("task:run", "https://evil.example/", "ok"), {
    code: "UNTRUSTED_IPC_SENDER",
    message: "Blocked untrusted IPC sender for task:run",
  });
  await assert.rejects(ipc.invoke("task:run", "http://localhost:5173/", "bad"), { code: "IPC_ARGUMENT_INVALID" });
  // Both entries come from the "bad" call. The foreign sender left none, so its URL is checked
  // even before the readiness wait, and the missing handler entry shows that the validator's error
  // ended the call.
  assert.deepEqual(calls, ["before task:run", 'validate task:run ["bad"]']);
  assert.equal(await ipc.invoke("before:install", "https://evil.example/"), "unwrapped");
  // An object without `handle` offers nothing to wrap; installation fails with a TypeError instead
  // of quietly doing nothing.
  assert.throws(() => ipcTrust.installTrustedIpcBoundary({} as never), TypeError);
});

test("a failing readiness wait refuses the call before validation and the handler", async () => {
  const ipc = createFakeIpc();
  let validated = false;
  ipcTrust.installTrustedIpcBoundary(ipc, {
    beforeCall: async () => {
      throw new Error("start-up failed");
    },
    validateCall: () => {
      validated = true;
    },
  });
  // Should the handler run after all, its assertion error would replace "start-up failed" and the
  // message check below would fail.
  ipc.handle("settings:get", () => assert.fail("handler must not run"));
  await assert.rejects(ipc.invoke("settings:get", "http://127.0.0.1:5173/"), { message: "start-up failed" });
  assert.equal(validated, false);
});

test("a validator that refuses asynchronously refuses the call", async () => {
  const ipc = createFakeIpc();
  // The refusal arrives as a rejected promise, not a synchronous throw. The boundary has to await
  // the validator; otherwise the handler would start before the refusal was known and set `ran`.
  ipcTrust.installTrustedIpcBoundary(ipc, { validateCall: async () => Promise.reject(new Error("path not granted")) });
  let ran = false;
  ipc.handle("file:save", () => {
    ran = true;
  });
  await assert.rejects(ipc.invoke("file:save", "http://127.0.0.1:5173/", "/etc/passwd"), { message: "path not granted" });
  assert.equal(ran, false);
});

/**
 * Builds three sibling folders. `granted` and `refs` each contain a link `out` into `elsewhere`,
 * so the same detour can be tried through a writable root and through a read-only one.
 */
function makeTree() {
  // The temporary folder may itself lie behind a link, as on macOS. Resolving it first keeps
  // expected paths equal to the physical ones the registry works out.
  const root = fs.realpathSync(temporaryTestFolder("velmora-caps-"));
  for (const folder of ["granted", "refs", "elsewhere"]) fs.mkdirSync(path.join(root, folder));
  fs.writeFileSync(path.join(root, "elsewhere", "secret.txt"), "s");
  fs.writeFileSync(path.join(root, "refs", "a.txt"), "a");
  fs.symlinkSync(path.join(root, "elsewhere"), path.join(root, "granted", "out"));
  fs.symlinkSync(path.join(root, "elsewhere"), path.join(root, "refs", "out"));
  return root;
}

test("path capabilities: read roots are checked physically and never allow writing; writes stay physically inside roots", () => {
  const root = makeTree();
  // The three grants differ in reach: a root allows reading and writing, a read root only reading,
  // and a file grant just that one path.
  const registry = ipcTrust.createPathCapabilityRegistry([path.join(root, "granted")]);
  registry.grantReadRoot(path.join(root, "refs"));
  // `picked.docx` is not on disk at this point; a file grant may name a file still to be created.
  registry.grantFile(path.join(root, "elsewhere", "picked.docx"));
  // An empty string must not become a root. Passed to `path.resolve` it would mean the current
  // working directory; the root list at the end shows that nothing was added.
  registry.grantRoot("");
  assert.ok(Object.isFrozen(registry));

  assert.equal(registry.allows(path.join(root, "refs", "a.txt")), true);
  // `refs/out/secret.txt` is really `elsewhere/secret.txt`, which no grant covers. A missing file
  // below a read root is refused as well, whereas a writable root has to admit new names.
  assert.equal(registry.allows(path.join(root, "refs", "out", "secret.txt")), false);
  assert.equal(registry.allows(path.join(root, "refs", "missing.txt")), false);
  assert.equal(registry.allowsWrite(path.join(root, "refs", "a.txt")), false);
  fs.mkdirSync(path.join(root, "elsewhere", "inner"));
  // The link's target sits one level down in `elsewhere`. Read as text,
  // `granted/inner/../secret.txt` is `granted/secret.txt`; opened by the file system, it is
  // `elsewhere/secret.txt`.
  fs.symlinkSync(path.join(root, "elsewhere", "inner"), path.join(root, "granted", "inner"));
  // As text: the file system climbs from the link's target, into the folder that was never granted.
  assert.equal(registry.allowsWrite(`${root}/granted/inner/../secret.txt`), false);
  assert.equal(registry.allows(`${root}/granted/inner/../secret.txt`), false);
  // `sub` does not exist, so no link can redirect the parent step and the path simply means
  // `granted/new.txt`.
  assert.equal(registry.allowsWrite(`${root}/granted/sub/../new.txt`), true);
  assert.equal(registry.allows(path.join(root, "granted", "out", "secret.txt")), true, "roots are lexical for reading");
  // Neither `new` nor the file exists yet, so the write is judged by the existing folder above
  // them.
  assert.equal(registry.allowsWrite(path.join(root, "granted", "new", "doc.docx")), true);
  assert.equal(registry.allowsWrite(path.join(root, "granted", "out", "secret.txt")), false);
  assert.equal(registry.allowsWrite(path.join(root, "granted", "out", "new.txt")), false);
  assert.equal(registry.allowsWrite(path.join(root, "grantedX", "a.txt")), false);
  assert.equal(registry.allowsWrite(path.join(root, "elsewhere", "picked.docx")), true);
  assert.equal(registry.allows(undefined), false);
  // Only full roots are listed; the read root and the single file are left out.
  assert.deepEqual(registry.listRoots(), [path.join(root, "granted")]);
});

test("window writes stay where the user's choice led when it was granted, even after its link is turned", (t) => {
  const root = fs.realpathSync(temporaryTestFolder("velmora-capability-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  for (const folder of ["project", "keys"]) fs.mkdirSync(path.join(root, folder));
  fs.writeFileSync(path.join(root, "keys", "id"), "key");
  fs.writeFileSync(path.join(root, "picked.docx"), "doc");
  fs.symlinkSync(path.join(root, "project"), path.join(root, "work"));
  // The root is granted through the link `work`, which leads to `project` at this moment. That
  // physical place is what the grant stands for from now on.
  const registry = createPathCapabilityRegistry([path.join(root, "work")]);
  registry.grantFile(path.join(root, "picked.docx"));
  registry.grantFile(path.join(root, "new.docx"));
  assert.equal(registry.allowsWrite(path.join(root, "work", "a.txt")), true);
  assert.equal(registry.allowsWrite(path.join(root, "picked.docx")), true);
  assert.equal(registry.allowsWrite(path.join(root, "new.docx")), true, "a chosen file that does not exist yet");

  // From here the granted names stay the same but all lead into `keys`. `work/id` is still below
  // the granted root as text, yet it opens `keys/id`, so comparing text alone would allow the
  // write.
  fs.unlinkSync(path.join(root, "work"));
  fs.symlinkSync(path.join(root, "keys"), path.join(root, "work"));
  fs.rmSync(path.join(root, "picked.docx"));
  fs.symlinkSync(path.join(root, "keys", "id"), path.join(root, "picked.docx"));
  fs.symlinkSync(path.join(root, "keys", "id"), path.join(root, "new.docx"));
  assert.equal(registry.allowsWrite(path.join(root, "work", "id")), false);
  assert.equal(registry.allowsWrite(path.join(root, "picked.docx")), false);
  assert.equal(registry.allowsWrite(path.join(root, "new.docx")), false);
});

test("restored working folders pass the grant gate again", () => {
  const root = makeTree();
  const granted: string[] = [];
  const refused: unknown[] = [];
  const tasks = [{ id: "a", workingFolder: path.join(root, "granted") }, { id: "b", workingFolder: "/etc" }, { id: "c" }];
  ipcTrust.restoreTaskDirectoryGrants({ grantRoot: (folder) => granted.push(String(folder)) }, tasks, (refusal) => refused.push(refusal));
  assert.deepEqual(granted, [path.join(root, "granted")]);
  // Only `/etc` is reported. Task `c` has no folder, which counts neither as a grant nor as a
  // refusal.
  assert.equal(refused.length, 1);
});

test("under Windows rules capability paths compare without letter case", () => {
  const host = createWindowsPathHost({ entries: ["C:\\", "C:\\Work", "C:\\Work\\a.docx"] });
  const registry = createPathCapabilityRegistry(["C:\\Work"], host);
  assert.equal(registry.allowsWrite("c:\\work\\A.DOCX"), true);
  // `C:\Workshop` begins with the text `C:\Work` but is a different folder; ignoring case must not
  // loosen the segment comparison.
  assert.equal(registry.allowsWrite("C:\\Workshop\\a.docx"), false);
});
