/*
 * Runs the manifest member check against the project's own manifests, which must give no fault,
 * and against a small meta built in a temporary folder with right and wrong port lines. The second
 * list is compared whole, so a missed fault, a false alarm or a changed order fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findManifestMemberFaults } from "./manifestMembers.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

test("every module a manifest names holds the members it lists", () => {
  assert.deepEqual(findManifestMemberFaults(projectRoot), []);
});

test("the member check reads the manifests' forms: a module or a folder, members found through imports, events, sibling files", () => {
  const root = temporaryTestFolder("velmora-manifest-members-");
  const write = (relative: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  };
  write("metas/alpha/internal/limits.ts", "export const DOOR_LIMIT = 3;\n");
  write(
    "metas/alpha/public/door.ts",
    [
      'import { DOOR_LIMIT } from "../internal/limits.ts";',
      "// closeDoor is only named in a comment.",
      "export function openDoor(record: { append(type: string): void }) { record.append(\"DOOR_OPENED\"); return DOOR_LIMIT; }",
      "export const doorPort = Object.freeze({ openDoor });",
      "",
    ].join("\n"),
  );
  write("metas/alpha/public/helper.ts", "export const helper = 1;\n");
  write("metas/alpha/internal/rooms/enter.ts", "export const enterRoom = () => 1;\n");
  // The faults follow the order of these keys. DOOR_LIMIT is found through door.ts's import and
  // DOOR_OPENED as a string, but closeDoor stands only in a comment, which is no syntax node. For
  // doorPort.shutDoor the first part exists and the second does not, so the dotted name is
  // reported. "prose" does not open with a path, "createDoor" matches no module and has no slash,
  // and "open, shut" are plain lower-case words, so those three lines stay silent.
  const ports = {
    door: "public/door (the front): openDoor (record), DOOR_LIMIT, DOOR_OPENED, doorPort.openDoor -> the limit, closeDoor, doorPort.shutDoor; helper.ts: the helper, absentFile.ts: gone",
    rooms: "internal/rooms: enterRoom and leaveRoom (both ways)",
    gone: "internal/gone: anything",
    prose: "the lifecycle of a door: closeDoor",
    member: "createDoor: the factory, closeDoor",
    lowerCase: "public/door: open, shut (words of prose)",
  };
  write("metas/alpha/manifest.json", JSON.stringify({ meta: "alpha", ports }));
  try {
    assert.deepEqual(findManifestMemberFaults(root), [
      "metas/alpha/manifest.json: ports.door: public/door has no closeDoor",
      "metas/alpha/manifest.json: ports.door: public/door has no doorPort.shutDoor",
      "metas/alpha/manifest.json: ports.door: absentFile.ts is no file beside public/door",
      "metas/alpha/manifest.json: ports.rooms: internal/rooms has no leaveRoom",
      "metas/alpha/manifest.json: ports.gone: internal/gone is no module or folder of the meta",
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
