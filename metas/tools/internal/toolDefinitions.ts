// The tool catalog: every entry, in the fixed catalog order. Built once when this module is
// first loaded (the spliced owners' texts are read then) and never changed afterwards.
import { codedError, deepFreeze } from "../../runtime/public/index.ts";
import { documentToolDefinition } from "../../artifacts/public/documentTools.ts";
import { CATALOG_ORDER } from "./catalog/catalogOrder.ts";
import { runArtifactActionEntry, runSkillActionEntry } from "./catalog/actionToolEntries.ts";
import { awaitCommandEntry, gitOperationsEntry, installPackageEntry, openApplicationEntry, runCommandEntry } from "./catalog/commandToolEntries.ts";
import { createDirectoryEntry, deleteFileEntry, moveFileEntry } from "./catalog/fileMutationEntries.ts";
import { editFileEntry, grepSearchEntry, listDirectoryEntry, readFileEntry, writeFileEntry } from "./catalog/fileToolEntries.ts";
import { generateVideoEntry, renderHtmlImageEntry, screenshotEntry, textToSpeechEntry } from "./catalog/mediaOutputEntries.ts";
import { askUserEntry, describeImageEntry, generateImageEntry } from "./catalog/mediaToolEntries.ts";
import { manageMemoryEntry } from "./catalog/memoryEntry.ts";
import { archiveEntry, searchFilesEntry } from "./catalog/searchArchiveEntries.ts";
import { copySkillResourceEntry, listSkillResourcesEntry, readSkillResourceEntry, skillPackageEntry } from "./catalog/skillToolEntries.ts";
import type { ToolDefinition } from "./catalog/toolDefinition.ts";
import { imageSearchEntry, webFetchEntry, webSearchEntry } from "./catalog/webToolEntries.ts";
import { browserActionEntry } from "./browser/browserActionDefinition.ts";
import { computerActionDefinition } from "./computer/computerActionDefinition.ts";
import { selfKnowledgeDefinitions } from "./selfKnowledge/selfKnowledgeDefinitions.ts";

/** The entries in catalog order; an entry outside the order, a second one of a name, or one whose tier or triggers
 * disagree with its place breaks the catalog. */
export function buildCatalog(entries: readonly ToolDefinition[]): readonly ToolDefinition[] {
  // Keyed by `function.name`, this map detects repeats in the loop and lets the return read the
  // entries back in the fixed order, whatever order they were passed in.
  const byName = new Map<string, ToolDefinition>();
  for (const entry of entries) {
    const name = entry.function.name;
    const place = CATALOG_ORDER.find((row) => row.name === name);
    // The return walks `CATALOG_ORDER` alone, so without this check an entry missing from that
    // list would silently vanish instead of failing the build of the catalog.
    if (!place) throw codedError("TOOL_CATALOG_INVALID", `tool ${name} has no place in the catalog order`);
    // `Map.set` would replace the earlier entry without a sign, so the repeat has to be caught
    // before the `set` below.
    if (byName.has(name)) throw codedError("TOOL_CATALOG_INVALID", `tool ${name} is defined twice`);
    // Triggers must match word for word and in the same order. The length test is needed because
    // `every` looks only at the entry's own words: `["a"]` against `["a", "b"]` would pass without
    // it.
    const sameTriggers = entry.triggers.length === place.triggers.length && entry.triggers.every((word, index) => word === place.triggers[index]);
    if (entry.tier !== place.tier || !sameTriggers) throw codedError("TOOL_CATALOG_INVALID", `tool ${name} disagrees with its catalog place`);
    byName.set(name, entry);
  }
  // A place with no entry yields an empty array, which `flatMap` drops, so the result has no
  // holes. With an order of A, B, C and entries C, A, the result is A, C.
  return CATALOG_ORDER.flatMap((place) => byName.get(place.name) ?? []);
}

/**
 * Runs while the module loads, so an entry that breaks a rule of `buildCatalog` makes the import
 * itself throw. The sequence of this list doesn't affect the result, but a new entry also needs
 * its row in `CATALOG_ORDER`. Cloning before freezing leaves the objects owned by the imported
 * modules untouched; `structuredClone` throws on functions, so entries must be plain data.
 */
export const toolDefinitions: readonly ToolDefinition[] = deepFreeze(
  structuredClone(
    buildCatalog([
      ...selfKnowledgeDefinitions,
      computerActionDefinition(),
      manageMemoryEntry,
      editFileEntry,
      askUserEntry,
      readFileEntry,
      listDirectoryEntry,
      writeFileEntry,
      deleteFileEntry,
      moveFileEntry,
      createDirectoryEntry,
      searchFilesEntry,
      grepSearchEntry,
      awaitCommandEntry,
      webSearchEntry,
      webFetchEntry,
      runCommandEntry,
      installPackageEntry,
      screenshotEntry,
      openApplicationEntry,
      textToSpeechEntry,
      generateImageEntry,
      describeImageEntry,
      generateVideoEntry,
      imageSearchEntry,
      renderHtmlImageEntry,
      documentToolDefinition(),
      browserActionEntry,
      gitOperationsEntry,
      archiveEntry,
      skillPackageEntry,
      readSkillResourceEntry,
      listSkillResourcesEntry,
      copySkillResourceEntry,
      runArtifactActionEntry(),
      runSkillActionEntry(),
    ]),
  ),
);
