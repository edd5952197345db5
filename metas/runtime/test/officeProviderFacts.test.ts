// npm test runs this file in a process of its own: the recent Office success it checks is kept for the whole process.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { recentOfficeProviderSuccess, recordOfficeProviderSuccess, registeredOfficePath, renderEnvironmentFacts } from "../public/index.ts";
import { formatRegistryQuery, type RegistryValue } from "../../../platform/registry/index.ts";
import { renderFontDirectories } from "../../../platform/fonts/index.ts";
import { resolveLibreOfficeExecutable } from "../../../platform/office/libreOfficeExecutable.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("only a Word provider counts as a recent Office success, for five minutes", () => {
  // The clock is passed in as milliseconds, so the five minutes are checked without waiting.
  const start = 1_000_000_000;
  recordOfficeProviderSuccess("libreoffice_pdf_pdfjs", start);
  assert.equal(recentOfficeProviderSuccess("app.word", start), false);
  recordOfficeProviderSuccess("microsoft_word_export_pdf_pdfjs", start);
  assert.equal(recentOfficeProviderSuccess("app.word", start + 4 * 60_000), true);
  // The window is open at its end: 240,000 ms after the success it still counts, at exactly
  // 300,000 ms it no longer does.
  assert.equal(recentOfficeProviderSuccess("app.word", start + 5 * 60_000), false);
});

/**
 * Builds a font tree with one file at the top and one two folders down, so a scan that does not
 * descend would miss A.otf.
 */
function environmentFolders() {
  const root = temporaryTestFolder("velmora-render-env-");
  const fonts = path.join(root, "fonts");
  fs.mkdirSync(path.join(fonts, "opentype", "noto"), { recursive: true });
  fs.writeFileSync(path.join(fonts, "opentype", "noto", "A.otf"), "a");
  fs.writeFileSync(path.join(fonts, "B.ttf"), "b");
  return { root, fonts };
}

test("the render fingerprint follows font files in nested folders, the search path and LibreOffice, never listing order", () => {
  const { root, fonts } = environmentFolders();
  // Gives every entry below the folder, sub-folders included, the same access and modification
  // time. A fingerprint that differs or stays equal afterwards cannot be put down to the moment
  // the files were written.
  const fixedTimes = (folder: string) => {
    for (const name of fs.readdirSync(folder, { recursive: true, encoding: "utf8" })) fs.utimesSync(path.join(folder, name), 1_700_000_000, 1_700_000_000);
  };
  const env = { PATH: "/usr/bin:/bin" };
  // The second font folder is never created, so these calls also require that a missing folder is
  // passed over without an error. Overrides are spread last and replace the defaults whole: an env
  // given here does not keep the default PATH unless it spreads it in itself.
  const facts = (overrides: { env?: NodeJS.ProcessEnv; fontDirectories?: string[] } = {}) =>
    renderEnvironmentFacts({ kind: "word", implementation: "impl-1", fontDirectories: [fonts, path.join(root, "missing")], env, ...overrides });
  fixedTimes(fonts);
  const first = facts();
  assert.deepEqual(Object.keys(first), ["schema", "fingerprint", "authority"]);
  assert.equal(first.schema, "document-render-environment.v1");
  assert.equal(first.authority, "renderer_provider_and_font_file_metadata_not_visual_quality");
  assert.match(first.fingerprint, /^[0-9a-f]{64}$/);
  assert.equal(facts().fingerprint, first.fingerprint);

  fs.writeFileSync(path.join(fonts, "opentype", "noto", "C.ttc"), "c");
  fixedTimes(fonts);
  const withFont = facts();
  assert.notEqual(withFont.fingerprint, first.fingerprint, "a font installed in a sub-folder changes the environment");
  // The times are not reset after this write. Neither the text file nor the new modification time
  // of the folder around it may reach the fingerprint.
  fs.writeFileSync(path.join(fonts, "notes.txt"), "not a font");
  assert.equal(facts().fingerprint, withFont.fingerprint, "other files are not font facts");

  // The same files listed from another folder order give the same facts.
  const reordered = path.join(root, "reordered");
  fs.mkdirSync(path.join(reordered, "opentype", "noto"), { recursive: true });
  // Copies in another order than the files were first made. The new tree then takes over the old
  // path, so the paths stay equal and only the order of creation differs.
  for (const name of ["B.ttf", "opentype/noto/C.ttc", "opentype/noto/A.otf"]) fs.copyFileSync(path.join(fonts, name), path.join(reordered, name));
  fs.rmSync(fonts, { recursive: true });
  fs.renameSync(reordered, fonts);
  fixedTimes(fonts);
  assert.equal(facts().fingerprint, withFont.fingerprint);

  assert.notEqual(facts({ env: { PATH: "/opt/bin:/usr/bin" } }).fingerprint, withFont.fingerprint);
  const office = path.join(root, "soffice");
  fs.writeFileSync(office, "#!/bin/sh\n");
  // The default env is spread in, so PATH stays the same and only the LibreOffice file can cause
  // the difference.
  assert.notEqual(facts({ env: { ...env, LIBREOFFICE_PATH: office } }).fingerprint, withFont.fingerprint);
  assert.notEqual(renderEnvironmentFacts({ kind: "word", implementation: "impl-2", fontDirectories: [fonts], env }).fingerprint, first.fingerprint);
});

test("the Linux font folders and the LibreOffice executable are found where this platform keeps them", () => {
  assert.deepEqual(renderFontDirectories({}, "linux", "/home/u"), [
    "/usr/share/fonts",
    "/usr/local/share/fonts",
    "/home/u/.local/share/fonts",
    "/home/u/.fonts",
  ]);
  // Platform, environment and home folder are all arguments, which lets the Windows folders be
  // checked on any system. They come from WINDIR and LOCALAPPDATA, with backslashes whatever the
  // host uses.
  assert.deepEqual(renderFontDirectories({ WINDIR: "D:\\Win", LOCALAPPDATA: "D:\\Users\\u\\AppData\\Local" }, "win32", "D:\\Users\\u"), [
    "D:\\Win\\Fonts",
    "D:\\Users\\u\\AppData\\Local\\Microsoft\\Windows\\Fonts",
  ]);
  // This set stands in for the disk: a path counts as a file only if it is listed here.
  const files = new Set(["/custom/soffice", "/opt/lo/soffice", "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe"]);
  const isFile = (candidate: string) => files.has(candidate);
  assert.equal(resolveLibreOfficeExecutable({ env: { LIBREOFFICE_PATH: "/custom/soffice", PATH: "/opt/lo" }, platform: "linux", isFile }), "/custom/soffice");
  // A configured path that is no file does not end the search; it goes on to the folders in PATH.
  assert.equal(resolveLibreOfficeExecutable({ env: { LIBREOFFICE_PATH: "/custom/missing", PATH: "/opt/lo" }, platform: "linux", isFile }), "/opt/lo/soffice");
  // PATH is walked entry by entry: /usr/bin/soffice is not in the set, /opt/lo/soffice is.
  assert.equal(resolveLibreOfficeExecutable({ env: { PATH: "/usr/bin:/opt/lo" }, platform: "linux", isFile }), "/opt/lo/soffice");
  assert.equal(resolveLibreOfficeExecutable({ env: {}, platform: "win32", isFile }), "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe");
  // When nothing is found the answer is the bare command name, not null, so a caller cannot take a
  // returned value as proof that LibreOffice is installed.
  assert.equal(resolveLibreOfficeExecutable({ env: { PATH: "/nowhere" }, platform: "linux", isFile }), "soffice");
});

test("the registered Office server: null at once off Windows; on Windows the quoted LocalServer32 path, 64-bit view first", () => {
  const asked: string[] = [];
  const never = (key: string): string | null => {
    asked.push(key);
    return null;
  };
  assert.equal(registeredOfficePath("word", { platform: "linux", query: never }), null);
  // Without options the real platform and registry are used, so this line counts on a host other
  // than Windows, or one without Word.
  assert.equal(registeredOfficePath("word"), null);
  assert.deepEqual(asked, []);

  // Here the id only links the first key to the second; the PowerPoint case below uses the same
  // one for its own link.
  const classId = "{000209FF-0000-0000-C000-000000000046}";
  const word = "C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE";
  // The registry port's printer gives reg.exe's own layout.
  const views: Record<number, Record<string, RegistryValue>> = {
    64: {},
    32: {
      "HKCR\\Word.Application\\CLSID": ["REG_SZ", classId],
      [`HKCR\\CLSID\\${classId}\\LocalServer32`]: ["REG_SZ", `"${word}" /Automation`],
    },
  };
  const queries: string[] = [];
  // Notes each question before answering it, so the order of the views can be checked. A key
  // missing from a view gives null; a present one gives the text reg.exe would print, which the
  // code under test must parse.
  const query = (key: string, valueName: string | null, view: 64 | 32) => {
    queries.push(`${view} ${key}`);
    const value = views[view]![key];
    return value === undefined ? null : formatRegistryQuery(key, valueName ?? "(Default)", value);
  };
  const existing = new Set([word, "C:\\Office\\POWERPNT.EXE"]);
  const existsSync = (file: string) => existing.has(file);
  assert.equal(registeredOfficePath("word", { platform: "win32", query, existsSync }), word);
  // The 64-bit view has no class id, so its LocalServer32 key is not asked for. The 32-bit view
  // gives the id, then the command, from which the quoted path is kept and /Automation dropped.
  assert.deepEqual(queries, ["64 HKCR\\Word.Application\\CLSID", "32 HKCR\\Word.Application\\CLSID", `32 HKCR\\CLSID\\${classId}\\LocalServer32`]);

  // An unquoted command ends at ".exe" before a blank; a failing view moves on; a missing file proves nothing.
  views[64] = { "HKCR\\PowerPoint.Application\\CLSID": ["REG_SZ", classId], [`HKCR\\CLSID\\${classId}\\LocalServer32`]: ["REG_EXPAND_SZ", "C:\\Office\\POWERPNT.EXE /automation"] };
  assert.equal(registeredOfficePath("powerpoint", { platform: "win32", query, existsSync }), "C:\\Office\\POWERPNT.EXE");
  const throwing = () => {
    throw new Error("reg.exe timed out");
  };
  // The query throws in whichever view is asked; the error is swallowed and the result is null.
  assert.equal(registeredOfficePath("excel", { platform: "win32", query: throwing, existsSync }), null);
  existing.clear();
  // The registry still names the program, but the file set is now empty, so the registered path is
  // not returned.
  assert.equal(registeredOfficePath("powerpoint", { platform: "win32", query, existsSync }), null);
  assert.equal(registeredOfficePath("visio", { platform: "win32", query, existsSync }), null);
});

test("presentation render facts examine their providers, the .pptx choice, the build seal and the provider override", () => {
  const { root, fonts } = environmentFolders();
  const env = { PATH: "/usr/bin" };
  // Only the folder is made, never main.js itself: the path serves as the starting point for
  // finding the build seal.
  const script = path.join(root, "app", "dist", "main.js");
  fs.mkdirSync(path.dirname(script), { recursive: true });
  const base = { kind: "powerpoint", implementation: "impl", fontDirectories: [fonts], env, mainScript: script };
  const named: string[] = [];
  const unsealed = renderEnvironmentFacts({ ...base, registeredOfficePath: (name) => (named.push(name), null) });
  assert.equal(named.length, 0, "no registered server is asked for off Windows");
  // The seal lies one folder above the script's own: the script is in app/dist, the seal in app.
  fs.writeFileSync(path.join(root, "app", "build-seal.json"), JSON.stringify({ source_fingerprint: "s1", output_fingerprint: "o1" }));
  const sealed = renderEnvironmentFacts(base);
  assert.notEqual(sealed.fingerprint, unsealed.fingerprint, "the seal above the main script counts");
  // From here each comparison changes one input against the sealed facts: first the provider
  // variable, then the document kind.
  assert.notEqual(renderEnvironmentFacts({ ...base, env: { ...env, VELMORA_PPTX_RENDER_PROVIDER: "libreoffice" } }).fingerprint, sealed.fingerprint);
  assert.notEqual(renderEnvironmentFacts({ ...base, kind: "word" }).fingerprint, sealed.fingerprint);

  const windows = { ...base, platform: "win32" as const, registeredOfficePath: (name: string): string | null => { named.push(name); return null; } };
  const chosen = renderEnvironmentFacts({ ...windows, presentationAssociation: () => "PowerPoint.Show.12" });
  // Both servers are asked for even though the first answer was null. This check must stand before
  // the next call, which adds its own names to the same list.
  assert.deepEqual(named, ["powerpoint", "wps"]);
  // Only the program chosen for .pptx files differs between the two calls, so it must be part of
  // the fingerprint.
  assert.notEqual(renderEnvironmentFacts({ ...windows, presentationAssociation: () => null }).fingerprint, chosen.fingerprint);
});
