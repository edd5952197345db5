/*
 * Checks the plain functions behind the composer's choices, with no rendering: slash command
 * matching, recall of sent texts and the list of main models. The history functions return a new
 * history with the recalled text, so a caller must carry that history into its next step. The
 * model list depends on the profiles and on the selected id, which can change both which profile
 * stands for a model and whether a profile appears at all.
 */
import { describe, expect, it } from "vitest";
import { browseNewer, browseOlder, EMPTY_HISTORY, HISTORY_LIMIT, recordSent, type InputHistory } from "../../../../components/conversation/composer/inputHistory.ts";
import { mainModelChoices } from "../../../../presentation/panels/mainModelChoices.ts";
import { matchSlashCommands } from "../../../../components/conversation/composer/slashCommands.ts";

describe("slash commands", () => {
  // Matching goes by prefix and ignores case, and a Chinese alias finds its command. Text without
  // the leading slash, or with a word after an unknown command, lists nothing.
  it.each([
    ["/", ["/new", "/clear", "/skill", "/stop", "/help"]],
    ["/s", ["/skill", "/stop"]],
    ["/S", ["/skill", "/stop"]],
    ["/新建", ["/new"]],
    ["/x y", []],
    ["/abcdefghijkl", []],
    ["hello", []],
    ["/zz", []],
  ])("%s lists %j", (text, names) => expect(matchSlashCommands(text).map((command) => command.name)).toEqual(names));
});

describe("input history", () => {
  it("after three sends ArrowUp four times stays on the oldest and ArrowDown three times brings back the typed text", () => {
    // recordSent takes the history and a text in the order reduce supplies them, so three sends
    // fold into one history with "three" as the newest.
    let history: InputHistory = ["one", "two", "three"].reduce(recordSent, EMPTY_HISTORY);
    const shown: string[] = [];
    // Four steps over three entries: the last one has nothing older to reach and returns "one"
    // again instead of null.
    for (let step = 0; step < 4; step += 1) {
      const older = browseOlder(history, "typing")!;
      history = older.history;
      shown.push(older.text);
    }
    // Going back from "one" gives "two", "three" and then "typing". The draft was handed to
    // browseOlder on the way up, and browseNewer returns it from the history.
    for (let step = 0; step < 3; step += 1) {
      const newer = browseNewer(history)!;
      history = newer.history;
      shown.push(newer.text);
    }
    expect(shown).toEqual(["three", "two", "one", "one", "two", "three", "typing"]);
    // Past the draft there is nothing newer, which is reported as null.
    expect(browseNewer(history)).toBeNull();
  });

  it("the same text twice adds one entry, the oldest goes beyond the limit, an empty history recalls nothing", () => {
    // Just the immediate repeat is dropped. The later "a" follows "b", so it is kept as its own
    // entry.
    expect(["a", "a", "b", "a"].reduce(recordSent, EMPTY_HISTORY).entries).toEqual(["a", "b", "a"]);
    // One text more than the limit is sent, t0 being the first, so t0 falls out and t1 becomes the
    // oldest.
    const many = Array.from({ length: HISTORY_LIMIT + 1 }, (_, i) => `t${i}`).reduce(recordSent, EMPTY_HISTORY);
    expect([many.entries.length, many.entries[0]]).toEqual([HISTORY_LIMIT, "t1"]);
    expect(browseOlder(EMPTY_HISTORY, "x")).toBeNull();
  });
});

describe("mainModelChoices", () => {
  // The first two profiles share one model and so form a single choice; the third has another role
  // and is left out unless selected.
  const hosted = {
    "deepseek-2": { serviceMode: "managed", model: "deepseek-flash", apiKeyConfigured: true },
    deepseek: { serviceMode: "managed", model: "deepseek-flash", apiKeyConfigured: true },
    "qwen-pre": { serviceMode: "managed", model: "qwen3.8-max-0902", managedRole: "pre" },
  };
  const own = {
    mine: { name: "我的模型", model: "m-1", apiKeyConfigured: true },
    later: { model: "m-2", apiKeyConfigured: false },
  };

  it("lists a hosted choice once under its label, preferring the selected then the legacy id, then own profiles with a key", () => {
    // With nothing selected, the plain deepseek id wins over deepseek-2 despite coming second. The
    // own profile without a key is missing.
    expect(mainModelChoices({ ...hosted, ...own }, null).map(({ id, label }) => [id, label])).toEqual([
      ["deepseek", "DeepSeek V4.1 Flash"],
      ["mine", "我的模型 · 自配"],
    ]);
    expect(mainModelChoices({ ...hosted, ...own }, "deepseek-2")[0]!.id).toBe("deepseek-2");
  });

  it.each([
    ["another catalog profile of the same model", "velmora_hosted-main", ["托管主模型（Velmora托管）", "托管专业版（Velmora托管）"]],
    ["a hosted profile of another role", "qwen-pre", ["DeepSeek V4.1 Flash", "qwen3.8-max-0902", "Velmora办公服务", "托管专业版（Velmora托管）"]],
  ])("lists the selected hosted profile whatever it is: %s", (_what, selected, labels) => {
    // The first two entries share the model hosted-main. Selecting the second makes its name the
    // label; otherwise, as in the qwen-pre row, the first one stands for the model.
    const catalog = {
      velmora: { name: "Velmora办公服务", serviceMode: "managed", model: "hosted-main" },
      "velmora_hosted-main": { name: "托管主模型（Velmora托管）", serviceMode: "managed", model: "hosted-main", managedRole: "main" },
      "velmora_hosted-pro": { name: "托管专业版（Velmora托管）", serviceMode: "managed", model: "hosted-pro", managedRole: "main" },
    };
    const profiles = selected === "qwen-pre" ? { ...hosted, ...catalog } : catalog;
    const choices = mainModelChoices(profiles, selected);
    expect(choices.map(({ label }) => label)).toEqual(labels);
    // Whatever is selected has to be in the list, or the picker could not show the current choice.
    expect(choices.some(({ id }) => id === selected)).toBe(true);
  });

  it("lists an own profile without a key only when it is the selected one", () => {
    // Being selected is what brings in the profile without a key. It has no name, so its model m-2
    // serves as the label, marked as not yet configured.
    expect(mainModelChoices(own, "later").map(({ label }) => label)).toEqual(["我的模型 · 自配", "m-2 · 待配置"]);
  });
});
