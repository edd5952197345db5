/*
 * Checks where program data, tasks, temporary files and outputs are placed, and which environment
 * variables carry those places to other processes. A layout is computed first by filesystemPaths,
 * then applied by configureProcessEnvironment or, for the desktop app, by configureDesktopStorage.
 * Windows layouts are tested without a Windows disk, through a described file tree, a passed-in
 * env object and a recording makeDirectory. Public mode instead depends on a data root remembered
 * in a registry value. Tests that must change process.env itself restore it in a finally block,
 * because it is shared by the whole process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  configureDesktopStorage,
  configureProcessEnvironment,
  defaultOutputDirectory,
  filesystemContextLines,
  filesystemPaths,
  resolvePublicDataRoot,
} from "../public/index.ts";
import { createAppPaths } from "../../../platform/desktop/application/appPaths.ts";
import { createJsonFileRegistry } from "../../../platform/registry/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/** A Windows file tree seen through win32 path texts: existing folders and their link targets. */
function windowsTree(files: Record<string, string>, links: Record<string, string> = {}, folders: string[] = []) {
  // Windows paths ignore case, so names are lowered before they are compared or looked up.
  const key = (p: string) => p.toLowerCase();
  const existing = new Set([...Object.keys(files), ...Object.keys(links), ...folders].map(key));
  return {
    readTextFile: (p: string) => files[Object.keys(files).find((name) => key(name) === key(p)) ?? ""] ?? null,
    // A bare drive such as "E:" or "E:\" counts as existing without being listed, in either case
    // of the letter.
    exists: (p: string) => existing.has(key(p)) || /^[a-z]:\\?$/i.test(p),
    realpath: (p: string) => {
      for (const [link, target] of Object.entries(links)) {
        // The link matches itself or a path below it; the added backslash keeps a sibling with a
        // longer name from matching. With D:\AI-Agent\development linked to C:\dev, the path
        // D:\AI-Agent\development\tmp becomes C:\dev\tmp.
        if (key(p) === key(link) || key(p).startsWith(`${key(link)}\\`)) return target + p.slice(link.length);
      }
      return p;
    },
  };
}

test("a managed Windows layout is laid out under its non-C base", () => {
  // The tree is empty, so there is no filesystem-layout.json and the paths below are the defaults
  // derived from the root.
  const layout = filesystemPaths({ platform: "win32", root: "E:\\Velmora", env: {}, fileSystem: windowsTree({}) });
  assert.equal(layout.managed, true);
  assert.equal(layout.userData, "E:\\Velmora\\workspace\\.system\\torvane");
  assert.equal(layout.tasks, "E:\\Velmora\\workspace\\tasks");
  assert.equal(layout.temp, "E:\\Velmora\\development\\tmp\\runtime");
  assert.equal(layout.crashes, "E:\\Velmora\\development\\runs\\runtime\\crashes");
  // An isolated user data folder takes the tasks with it, but temporary files stay under the root,
  // in tmp\tests instead of tmp\runtime.
  const isolated = filesystemPaths({ platform: "win32", root: "E:\\V", isolatedUserData: "E:\\iso", env: {}, fileSystem: windowsTree({}) });
  assert.equal(isolated.tasks, "E:\\iso\\tasks");
  assert.equal(isolated.temp, "E:\\V\\development\\tmp\\tests");
  const lines = filesystemContextLines(layout);
  assert.equal(lines[1], "## Velmora文件体系（本机实际坐标）");
  assert.ok(lines[6]!.includes("E:\\Velmora\\filesystem-layout.json"));
  // An unmanaged layout has no coordinates to describe, so the result is an empty list and not a
  // heading without content.
  assert.deepEqual(filesystemContextLines(filesystemPaths({ platform: "linux", env: {}, legacyUserData: "/u" })), []);
});

test("managed layouts refuse the system drive, also through overrides and links", () => {
  // The system drive can enter in three ways: as the root itself, through an override in the
  // layout file, or behind a directory link. The second file begins with a byte order mark, which
  // JSON.parse would reject, so getting the drive message and not a SyntaxError shows the mark is
  // removed before parsing.
  const cases: Array<[string, ReturnType<typeof windowsTree>, string]> = [
    ["C:\\AI-Agent", windowsTree({}), "Velmora文件系统根须位于 D 盘或其他非 C 本地盘。"],
    [
      "D:\\AI-Agent",
      windowsTree({ "D:\\AI-Agent\\filesystem-layout.json": '\uFEFF{"tasks":"C:\\\\tasks"}' }),
      "Velmora程序、任务、测试与缓存的实体路径不能位于 C 盘。",
    ],
    [
      "D:\\AI-Agent",
      windowsTree({}, { "D:\\AI-Agent\\development": "C:\\dev" }),
      "Velmora实体路径经目录链接指向 C 盘，不能用于运行、开发或测试。",
    ],
  ];
  for (const [root, fileSystem, message] of cases) {
    assert.throws(() => filesystemPaths({ platform: "win32", root, env: {}, fileSystem }), { message });
  }
  // An override may leave the root's drive altogether: F: is accepted under a D: root, since only
  // C: is refused.
  const overridden = filesystemPaths({
    platform: "win32",
    root: "D:\\AI-Agent",
    env: {},
    fileSystem: windowsTree({ "D:\\AI-Agent\\filesystem-layout.json": '{"tasks":"F:\\\\t"}' }),
  });
  assert.equal(overridden.tasks, "F:\\t");
  // A layout file that cannot be parsed stops the start with its SyntaxError. Falling back to the
  // defaults would silently put tasks somewhere other than configured.
  assert.throws(
    () => filesystemPaths({ platform: "win32", root: "D:\\x", env: {}, fileSystem: windowsTree({ "D:\\x\\filesystem-layout.json": "{" }) }),
    SyntaxError,
  );
});

test("the managed environment points child tools at the layout", () => {
  const layout = filesystemPaths({ platform: "win32", root: "D:\\R", env: {}, fileSystem: windowsTree({}) });
  const env: NodeJS.ProcessEnv = {};
  const made: string[] = [];
  // With env and makeDirectory passed in, the real process environment stays untouched and the
  // folder names are only collected, not created.
  configureProcessEnvironment(layout, { env, makeDirectory: (folder) => made.push(folder) });
  assert.equal(env.TMPDIR, "D:\\R\\development\\tmp\\runtime");
  assert.equal(env.APPDATA, "D:\\R\\workspace\\.system");
  assert.equal(env.LOCALAPPDATA, "D:\\R\\development\\cache\\localappdata");
  assert.equal(env.PLAYWRIGHT_BROWSERS_PATH, "D:\\R\\development\\cache\\ms-playwright");
  assert.equal(env.VELMORA_FS_ROOT, "D:\\R");
  assert.ok(made.includes("D:\\R\\development\\cache\\xdg"));
  const plain = { managed: false, userData: "/u", tasks: "/u/tasks", temp: "/tmp" };
  const untouched: NodeJS.ProcessEnv = {};
  // An unmanaged layout comes back as the very same object, and the env stays empty.
  assert.equal(configureProcessEnvironment(plain, { env: untouched }), plain);
  assert.deepEqual(untouched, {});
});

test("the public data root is remembered once and never switched silently", () => {
  const folder = temporaryTestFolder("velmora-root-");
  const registry = createJsonFileRegistry(path.join(folder, "registry.json"));
  // The read function returns the registry's whole answer for the value, not a bare path, so
  // resolvePublicDataRoot has to pick the path out of that text itself.
  const pointer = {
    read: () => registry.queryValue("HKCU\\Software\\SornVelmora", "UserData"),
    write: (root: string) => registry.setValue("HKCU\\Software\\SornVelmora", "UserData", "REG_SZ", root),
  };
  const first = path.join(folder, "first");
  const common = { platform: "win32" as const, legacy: path.join(folder, "legacy"), ...pointer };
  let writes = 0;
  // The comma expression counts the call and still returns what the real write returns.
  const counted = { ...common, write: (root: string) => (writes += 1, pointer.write(root)) };
  assert.equal(resolvePublicDataRoot({ ...counted, explicit: first }), first);
  assert.equal(resolvePublicDataRoot({ ...counted }), first);
  assert.equal(resolvePublicDataRoot({ ...counted, explicit: first }), first);
  // Three calls led to one write: the first stored the root, and the later two found it, with or
  // without the same explicit path.
  assert.equal(writes, 1);
  assert.throws(() => resolvePublicDataRoot({ ...common, explicit: path.join(folder, "other") }), {
    message: "此用户已有Velmora数据目录，请使用原目录；切换数据需先备份并明确迁移。",
  });
  // Removing without the force option would throw if the folder were missing, so this also shows
  // that the first call created it. With the pointer left behind, the next call must fail instead
  // of starting an empty data folder in its place.
  fs.rmSync(first, { recursive: true });
  assert.throws(() => resolvePublicDataRoot(common), { message: "原Velmora资料目录不存在，请恢复备份；不会新建身份覆盖原账户。" });
  const isolated = path.join(folder, "iso");
  // The read override comes after the spread and fails the test when called, proving that an
  // isolated root is resolved without consulting the remembered one.
  assert.equal(resolvePublicDataRoot({ ...common, isolated: true, explicit: isolated, read: () => assert.fail("no registry") }), isolated);
});

test("without its own read and write, the public data root's pointer lives in the platform's registry", () => {
  const folder = temporaryTestFolder("velmora-root-");
  const saved = process.env.XDG_CONFIG_HOME;
  // This variable decides where the default registry file is kept, so it has to be set before the
  // first call that passes no read or write.
  process.env.XDG_CONFIG_HOME = path.join(folder, "config");
  try {
    const first = path.join(folder, "first");
    const legacy = path.join(folder, "legacy");
    assert.equal(resolvePublicDataRoot({ platform: "win32", legacy, explicit: first }), first);
    const registry = createJsonFileRegistry(path.join(folder, "config", "velmora-registry.json"));
    // The stored value reads back as name, type and data separated by four spaces, and the pattern
    // requires exactly that spacing.
    assert.match(registry.queryValue("HKCU\\Software\\SornVelmora", "UserData") ?? "", /UserData {4}REG_SZ {4}.*first/);
    assert.equal(resolvePublicDataRoot({ platform: "win32", legacy }), first);
    assert.throws(() => resolvePublicDataRoot({ platform: "win32", legacy, explicit: path.join(folder, "other") }), {
      message: "此用户已有Velmora数据目录，请使用原目录；切换数据需先备份并明确迁移。",
    });
  } finally {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved;
  }
});

test("desktop storage on this machine makes an owner-only data folder and registers the app folders", () => {
  const home = temporaryTestFolder("velmora-home-");
  const app = createAppPaths({ home, env: {} });
  const plainEnv: NodeJS.ProcessEnv = {};
  const plain = configureDesktopStorage(app, false, { env: plainEnv, platform: "linux" });
  assert.equal(plain.userData, path.join(home, ".config", "SornVelmora"));
  assert.equal(plain.tasks, path.join(plain.userData, "tasks"));
  // The data folder is created with full access for its owner and none for group or others.
  assert.equal(fs.statSync(plain.userData).mode & 0o777, 0o700);
  assert.equal(plainEnv.VELMORA_LOCK_FOLDER, path.join(plain.userData, "locks"), "the locks of the account live in its data folder");

  // Public mode takes its root from the second variable and places outputs, temp, locks and logs
  // beneath it. The D-only marker is then "0", while the managed case below sets "1".
  const publicEnv: NodeJS.ProcessEnv = { VELMORA_STORAGE_MODE: "public", VELMORA_PUBLIC_DATA_ROOT: path.join(home, "data") };
  const publicLayout = configureDesktopStorage(createAppPaths({ home, env: {} }), false, { env: publicEnv, platform: "linux" });
  assert.equal(publicLayout.userData, path.join(home, "data"));
  assert.equal(publicLayout.inbox, path.join(home, "data", "outputs"));
  assert.equal(publicEnv.VELMORA_D_ONLY_STORAGE, "0");
  assert.equal(publicEnv.TMPDIR, path.join(home, "data", "temp"));
  assert.equal(publicEnv.VELMORA_LOCK_FOLDER, path.join(home, "data", "locks"));
  assert.ok(fs.statSync(path.join(home, "data", "logs")).isDirectory());
});

test("managed desktop storage exports the layout to child tools and registers the five app folders in Windows form", () => {
  const registered = new Map<string, string>();
  // The app reports its default folders on C:, the drive a managed layout refuses, so a default
  // that slipped through would show up among the registered paths.
  const app = {
    isPackaged: false,
    getPath: (name: string) => (name === "userData" ? "C:\\Users\\u\\AppData\\Roaming\\SornVelmora" : "C:\\Users\\u"),
    setPath: (name: string, value: string) => void registered.set(name, value),
  };
  const env: NodeJS.ProcessEnv = { VELMORA_FS_ROOT: "D:\\R" };
  const made: string[] = [];
  const layout = configureDesktopStorage(app, false, {
    env,
    platform: "win32",
    fileSystem: windowsTree({}),
    makeDirectory: (folder) => void made.push(folder),
  });
  const userData = "D:\\R\\workspace\\.system\\torvane";
  assert.equal(layout.managed, true);
  // Comparing the whole object proves that exactly these five names were set. Both userData and
  // sessionData point to the same folder.
  assert.deepEqual(Object.fromEntries(registered), {
    userData,
    sessionData: userData,
    temp: "D:\\R\\development\\tmp\\runtime",
    crashDumps: "D:\\R\\development\\runs\\runtime\\crashes",
    logs: `${userData}\\logs`,
  });
  assert.ok(made.includes(`${userData}\\logs`));
  assert.equal(env.VELMORA_D_ONLY_STORAGE, "1");
  assert.equal(env.TMP, "D:\\R\\development\\tmp\\runtime");
  assert.equal(env.VELMORA_FS_ROOT, "D:\\R");
  assert.equal(env.VELMORA_LOCK_FOLDER, `${userData}\\locks`);
});

test("the output folder and the coordinate lines read the current layout when called with a kind only", () => {
  const saved = { mode: process.env.VELMORA_STORAGE_MODE, root: process.env.VELMORA_PUBLIC_DATA_ROOT };
  const root = path.join(os.tmpdir(), "velmora-public-root");
  // The calls below pass no layout, so they look at process.env when called, and the mode and root
  // have to be set there.
  process.env.VELMORA_STORAGE_MODE = "public";
  process.env.VELMORA_PUBLIC_DATA_ROOT = root;
  try {
    assert.equal(defaultOutputDirectory("screenshots"), path.join(root, "outputs", "screenshots"));
    assert.equal(defaultOutputDirectory(), path.join(root, "outputs", "files"));
    assert.deepEqual(filesystemContextLines(), []);
    const managed = filesystemPaths({ platform: "win32", root: "E:\\Velmora", env: {}, fileSystem: windowsTree({}) });
    // A layout passed explicitly wins over the public mode still set in the environment, and the
    // third argument does not show up in the result.
    assert.equal(defaultOutputDirectory(managed, "images", "/desk"), `${managed.inbox}\\images`);
  } finally {
    for (const [name, value] of [["VELMORA_STORAGE_MODE", saved.mode], ["VELMORA_PUBLIC_DATA_ROOT", saved.root]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
});
