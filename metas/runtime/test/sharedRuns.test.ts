import { test } from "node:test";
import assert from "node:assert/strict";
import { cloneJson, freezeShared, isSharedFrozen, structuredCopy } from "../public/index.ts";

type List = unknown[];

const events = () => Array.from({ length: 6 }, (_, index) => freezeShared({ event_id: `E${index}`, content: `第 ${index} 条` }));

/**
 * The copy holds each shared frozen member of the list as it is, at its place, and a copy of every other one,
 * as the first copy of a list does; `holes` says whether a hole stays one (structuredClone) or becomes null (JSON).
 */
function assertCopied(copy: List, list: List, holes: boolean, where: string): void {
  assert.equal(copy.length, list.length, `${where}: length`);
  for (let index = 0; index < list.length; index += 1) {
    if (!(index in list)) {
      if (holes) assert.equal(index in copy, false, `${where}: the hole at ${index}`);
      else assert.equal(copy[index], null, `${where}: the hole at ${index}`);
      continue;
    }
    const member = list[index];
    if (isSharedFrozen(member)) assert.equal(copy[index], member, `${where}: the shared member at ${index}`);
    else {
      assert.deepEqual(copy[index], member, `${where}: the member at ${index}`);
      if (member !== null && typeof member === "object") assert.notEqual(copy[index], member, `${where}: a copy at ${index}`);
    }
  }
}

test("a list of shared members copied again, after it grew or changed in place, is copied as the first time", () => {
  const changes: Array<[string, (list: List, shared: List) => void]> = [
    ["grew by shared and own members", (list, shared) => list.push(shared[5], { own: 1 })],
    ["a shared member replaced by an own one", (list) => void (list[2] = { event_id: "E2", content: "改过的" })],
    ["a shared member replaced by another", (list, shared) => void (list[1] = shared[4])],
    ["a hole made", (list) => void delete list[3]],
    ["shortened and grown again", (list) => {
      list.length = 2;
      list.push({ own: 2 });
    }],
    ["the first member taken out", (list) => void list.shift()],
  ];
  const copies: Array<[string, (list: List) => List, boolean]> = [
    ["structuredCopy", (list) => structuredCopy(list), true],
    ["cloneJson", (list) => cloneJson(list), false],
  ];
  for (const [copyName, copy, holes] of copies) {
    for (const [change, apply] of changes) {
      // What the first copy found holds for every list that begins with the same member: the list, its copy, a
      // new list of its members; any of them may be changed and copied again.
      for (const changed of ["list", "copy", "new list"] as const) {
        const shared = events();
        const list: List = [...shared.slice(0, 5), { own: 0 }];
        const first = copy(list);
        const target = changed === "list" ? list : changed === "copy" ? first : [...list];
        apply(target, shared);
        const again = copy(target);
        assertCopied(again, target, holes, `${copyName}, ${change}, the ${changed}`);
        assertCopied(copy(again), again, holes, `${copyName}, ${change}, the ${changed}'s copy copied`);
      }
    }
  }
});
