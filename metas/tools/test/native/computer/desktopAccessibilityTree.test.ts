/*
 * Runs walkControls over fixture trees through an in-memory reader, and checks how bus addresses
 * and role names are rewritten. A node's position becomes its path, by which the reader finds its
 * facts and children. The reader also logs each path whose facts are asked for, so the tests can
 * tell what the walk left untouched as well as what it listed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AccessibleRef } from "../../../native/computer/accessibilityBus.ts";
import { reachableAddress } from "../../../native/computer/accessibilityBus.ts";
import { walkControls, type ElementFacts, type TreeReader } from "../../../native/computer/accessibilityTree.ts";
import { controlTypeName } from "../../../native/computer/accessibilityWindow.ts";

/**
 * Facts left out take the reader's defaults, and "vanished" makes reading the node fail.
 */
interface Node {
  facts: Partial<ElementFacts> | "vanished";
  children?: Node[];
}

/** A reader over a tree of fixture nodes, each named by its path of child indexes. */
function readerOf(root: Node): { reader: TreeReader; read: string[] } {
  const nodes = new Map<string, Node>();
  // The root is stored as "r" and the first child of its first child as "r/0/0".
  const index = (node: Node, path: string) => {
    nodes.set(path, node);
    node.children?.forEach((child, at) => index(child, `${path}/${at}`));
  };
  index(root, "r");
  const read: string[] = [];
  return {
    read,
    reader: {
      async facts(element: AccessibleRef) {
        // Logged before the lookup, so a node that turns out to have vanished still counts as
        // read.
        read.push(element.path);
        const facts = nodes.get(element.path)!.facts;
        if (facts === "vanished") throw new Error("unknown object");
        // The defaults describe a shown, enabled panel without a position; the fixture's facts are
        // spread last and win.
        return { name: "", type: "ControlType.Panel", enabled: true, showing: true, password: false, extents: null, ...facts };
      },
      async children(element: AccessibleRef) {
        // A vanished node would still list its children here, so their absence from the result is
        // the walk's doing.
        return (nodes.get(element.path)!.children ?? []).map((_, at) => ({ bus: ":1.5", path: `${element.path}/${at}` }));
      },
    },
  };
}

const walk = (root: Node) => {
  const { reader, read } = readerOf(root);
  // The last argument is the window's origin: an element at 120, 70 on the screen is reported at
  // 20, 20.
  return walkControls(reader, { bus: ":1.5", path: "r" }, { x: 100, y: 50 }).then((result) => ({ ...result, read }));
};

test("the walk lists shown elements depth first relative to the window, walks under hidden ones, never inside a password field, and skips what vanished", async () => {
  const result = await walk({
    facts: { name: "窗口", type: "ControlType.Frame", extents: { x: 100, y: 50, width: 600, height: 400 } },
    children: [
      { facts: { showing: false }, children: [{ facts: { name: "备注", type: "ControlType.Entry", extents: { x: 120, y: 70, width: 300, height: 100 } } }] },
      { facts: { password: true, name: "hunter2", extents: { x: 120, y: 200, width: 200, height: 30 } }, children: [{ facts: { name: "内部文字" } }] },
      { facts: "vanished", children: [{ facts: { name: "看不到" } }] },
      { facts: { name: "删除", enabled: false } },
    ],
  });
  // Ids go to listed elements alone: the hidden panel gets none, so the entry beneath it is e1.
  // The password field's own name is replaced by a fixed label, and an element without a position
  // is listed with zeros.
  assert.deepEqual(
    result.controls.map(({ element_id, name, type, enabled, password, x, y, width, height }) => [element_id, name, type, enabled, password, x, y, width, height]),
    [
      ["e0", "窗口", "ControlType.Frame", true, false, 0, 0, 600, 400],
      ["e1", "备注", "ControlType.Entry", true, false, 20, 20, 300, 100],
      ["e2", "[密码控件]", "ControlType.Panel", true, true, 20, 150, 200, 30],
      ["e3", "删除", "ControlType.Panel", false, false, 0, 0, 0, 0],
    ],
  );
  // The masked area is relative to the window as well: 120 - 100 = 20 and 200 - 50 = 150.
  assert.deepEqual(result.masked, [{ x: 20, y: 150, width: 200, height: 30 }]);
  assert.ok(!result.read.includes("r/1/0"), "the password field's inside is never read");
  assert.deepEqual([...result.elements.keys()], ["e0", "e1", "e2", "e3"]);
  assert.deepEqual(result.elements.get("e1"), { bus: ":1.5", path: "r/0/0" });
  assert.equal(result.truncated, false);
});

test("the walk stops at 240 controls and below depth 12", async () => {
  // The root and 300 children make 301 elements; the walk keeps the root and 239 children, so the
  // last id is e239.
  const wide = await walk({ facts: {}, children: Array.from({ length: 300 }, () => ({ facts: {} })) });
  assert.deepEqual([wide.controls.length, wide.truncated, wide.controls.at(-1)?.element_id], [240, true, "e239"]);
  assert.equal(wide.read.length, 240, "nothing past the limit is read");

  let deep: Node = { facts: { name: "depth 14" } };
  // Builds the chain from the innermost node outwards, ending with the root at depth 0.
  for (let depth = 13; depth >= 0; depth -= 1) deep = { facts: { name: `depth ${depth}` }, children: [deep] };
  const chain = await walk(deep);
  // Depths 0 to 12 give 13 controls. Unlike the count limit, the depth limit does not mark the
  // result as truncated.
  assert.deepEqual([chain.controls.length, chain.controls.at(-1)?.name, chain.truncated], [13, "depth 12", false]);
});

test("abstract socket addresses are opened through Node's own sockets; control types read as their role", () => {
  // A leading zero byte marks an abstract socket name. Alternatives split by a semicolon are
  // rewritten one by one, %2d is decoded to a hyphen, options after a comma are kept, and a tcp
  // address passes unchanged.
  const cases: [string, string][] = [
    ["unix:abstract=/tmp/dbus-Ab12,guid=9f", "unix:socket=\0/tmp/dbus-Ab12,guid=9f"],
    ["unix:path=/run/user/0/at-spi/bus_1,guid=77", "unix:socket=/run/user/0/at-spi/bus_1,guid=77"],
    ["unix:abstract=/tmp/a%2db;unix:path=/tmp/x", "unix:socket=\0/tmp/a-b;unix:socket=/tmp/x"],
    ["tcp:host=127.0.0.1,port=5", "tcp:host=127.0.0.1,port=5"],
  ];
  for (const [address, reachable] of cases) assert.equal(reachableAddress(address), reachable, address);
  // Each word of the role is capitalised and the spaces dropped, so "push button" becomes
  // PushButton.
  assert.deepEqual(["push button", "password text", "document web", "entry"].map(controlTypeName), ["ControlType.PushButton", "ControlType.PasswordText", "ControlType.DocumentWeb", "ControlType.Entry"]);
});
