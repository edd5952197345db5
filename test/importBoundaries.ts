import fs from "node:fs";
import path from "node:path";

interface BoundaryViolation {
  file: string;
  specifier: string;
  reason: string;
}

interface ManifestImport {
  meta: string;
  why: string;
}

const SOURCE_ROOTS = ["main", "metas", "platform", "bridge", "renderer", "testing", "test"];
/** The ground floor: every other meta builds on it, so it imports none of them (its tests may). */
const GROUND_META = "runtime";
const IMPORT_PATTERN = /(?:^|[^\w.])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
/** Every form that names another module: static, type-only, re-export, `import()` and `require()`. */
const ANY_IMPORT_PATTERN =
  /(?:^|[^\w.])(import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?["']([^"']+)["']|(?:^|[^\w.])(?:import|require)\(\s*["']([^"']+)["']\s*\)/g;
/** A module named by its path beside the naming one: a worker's or a child's entry, a thread, a companion module. */
const MODULE_PATH_PATTERN = /(?:new URL|companionModule)\(\s*["'`]([^"'`$]+)["'`]\s*,\s*import\.meta\.url\s*\)/g;
/** The metas from the ground up: each imports only metas before it; what it needs from a later one comes in as a port. */
const META_ORDER = [
  "runtime",
  "models",
  "artifacts",
  "security",
  "materials",
  "tools",
  "convergence",
  "cognition",
  "quality",
  "skills",
  "interaction",
  "task",
] as const;
/**
 * The window's layers from the ground up: the pure `presentation/`, the `hooks/` that call the bridge, the
 * `components/`, and the entry `main.tsx` above them; each imports only layers before it.
 */
const RENDERER_ORDER = ["presentation", "hooks", "components", "main.tsx"] as const;
/** The window's ground floor of components: what every panel uses, importing no other component folder. */
const COMMON_COMPONENTS = "common";

function listSourceFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  const files: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules") continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...listSourceFiles(full));
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name)) files.push(full);
  }
  return files;
}

function metaOf(relativePath: string): string | null {
  const parts = relativePath.split(path.sep);
  return parts[0] === "metas" && parts.length > 2 ? parts[1]! : null;
}

interface Manifest {
  imports?: ManifestImport[];
  publicEntries?: string[];
  /** Modules of the meta (paths under it, without extension) that the design gives and no started process calls yet. */
  builtWithoutCaller?: string[];
}

function readManifest(projectRoot: string, meta: string): Manifest | null {
  const manifestPath = path.join(projectRoot, "metas", meta, "manifest.json");
  if (!fs.existsSync(manifestPath)) return null;
  return JSON.parse(fs.readFileSync(manifestPath, "utf8")) as Manifest;
}

/** The public module an import names, as its manifest lists it: the path under `public/` without its extension. */
function publicEntryOf(target: string): string {
  return target.split(path.sep).slice(3).join("/").replace(/\.(ts|tsx|mts|js|mjs)$/, "");
}

/**
 * The layering rules: a meta reaches another only through its `public/` folder and only when its manifest
 * lists that meta with a reason (tests may compose any facades); a meta whose manifest lists its `publicEntries`
 * is reached only through those modules, by tests too; the runtime imports no other meta at all; `platform/` knows no meta;
 * no `internal/` file imports its own meta's `public/` face (the face is built on the internals, never the other way);
 * production code never imports `testing/`;
 * the window's code sees only the bridge.
 */
export function findBoundaryViolations(projectRoot: string): BoundaryViolation[] {
  const violations: BoundaryViolation[] = [];
  const manifests = new Map<string, Manifest | null>();
  const manifestOf = (meta: string) => {
    if (!manifests.has(meta)) manifests.set(meta, readManifest(projectRoot, meta));
    return manifests.get(meta) ?? null;
  };
  for (const sourceRoot of SOURCE_ROOTS) {
    for (const file of listSourceFiles(path.join(projectRoot, sourceRoot))) {
      const relativeFile = path.relative(projectRoot, file);
      const isTest = relativeFile.split(path.sep).includes("test") || /\.test\.tsx?$/.test(file);
      const fromMeta = metaOf(relativeFile);
      const text = fs.readFileSync(file, "utf8");
      for (const match of text.matchAll(IMPORT_PATTERN)) {
        const specifier = match[1] ?? match[2]!;
        if (!specifier.startsWith(".")) continue;
        const target = path.relative(projectRoot, path.resolve(path.dirname(file), specifier));
        const targetTop = target.split(path.sep)[0];
        const toMeta = metaOf(target);
        const report = (reason: string) => violations.push({ file: relativeFile, specifier, reason });
        if (targetTop === "testing" && !isTest && sourceRoot !== "testing") report("production code imports test support");
        if (sourceRoot === "platform" && toMeta) report("platform code imports a meta");
        if (sourceRoot === "renderer" && targetTop !== "renderer" && targetTop !== "bridge") report("window code reaches past the bridge");
        if (toMeta && toMeta === fromMeta && !isTest && relativeFile.split(path.sep)[2] === "internal" && target.split(path.sep)[2] === "public") {
          report("an internal file imports its own meta's public face");
        }
        if (!toMeta || toMeta === fromMeta) continue;
        if (target.split(path.sep)[2] !== "public") report(`imports ${toMeta} outside its public facade`);
        else {
          const entries = manifestOf(toMeta)?.publicEntries;
          const entry = publicEntryOf(target);
          if (entries && !entries.includes(entry)) report(`imports ${toMeta}'s public module ${entry}, which its manifest does not list`);
        }
        if (fromMeta === GROUND_META && !isTest) report(`the ${GROUND_META} meta imports ${toMeta}`);
        if (fromMeta && !isTest) {
          const listed = manifestOf(fromMeta)?.imports ?? [];
          const entry = listed.find((item) => item.meta === toMeta);
          if (!entry || typeof entry.why !== "string" || entry.why.trim() === "") {
            report(`metas/${fromMeta}/manifest.json does not list ${toMeta} under imports with a why`);
          }
        }
      }
    }
  }
  return violations;
}

function rankOf(meta: string): number {
  return (META_ORDER as readonly string[]).indexOf(meta);
}

function isTestFile(relativeFile: string): boolean {
  return relativeFile.split(path.sep).includes("test") || /\.test\.tsx?$/.test(relativeFile);
}

/** The window layer of a file under `renderer/`: its first folder, or the loose file itself. */
function rendererLayerOf(relativePath: string): string | null {
  const parts = relativePath.split(path.sep);
  return parts[0] === "renderer" && parts.length > 1 ? parts[1]! : null;
}

function rendererRankOf(layer: string): number {
  return (RENDERER_ORDER as readonly string[]).indexOf(layer);
}

/** The folder of a file under `renderer/components/`: its first folder; a loose file stands for itself. */
function componentFolderOf(relativePath: string): string | null {
  const parts = relativePath.split(path.sep);
  return parts[0] === "renderer" && parts[1] === "components" && parts.length > 2 ? parts[2]! : null;
}

/** Product code: neither a test nor test support nor a benchmark, which measure the product and are no part of it. */
function isProductionFile(relativeFile: string): boolean {
  const top = relativeFile.split(path.sep);
  return !isTestFile(relativeFile) && top[0] !== "testing" && !(top[0] === "scripts" && top[1] === "bench");
}

/**
 * The one-way stack: no production file of a meta names a later meta in any import form, no manifest lists a later
 * meta, nothing outside `main/` imports `main/` or names one of its modules by a path (a worker's entry is handed in
 * by the start-up), and no `public/` file re-exports another meta's names. The window's production files keep
 * `RENDERER_ORDER` the same way, and its common components import no other component folder.
 */
export function findOrderViolations(projectRoot: string): BoundaryViolation[] {
  const violations: BoundaryViolation[] = [];
  const metasRoot = path.join(projectRoot, "metas");
  const metas = fs.existsSync(metasRoot) ? fs.readdirSync(metasRoot).filter((name) => fs.statSync(path.join(metasRoot, name)).isDirectory()) : [];
  for (const meta of metas) {
    if (rankOf(meta) < 0) violations.push({ file: `metas/${meta}`, specifier: "", reason: `${meta} has no place in META_ORDER` });
    for (const listed of readManifest(projectRoot, meta)?.imports ?? []) {
      if (rankOf(listed.meta) > rankOf(meta)) {
        violations.push({ file: `metas/${meta}/manifest.json`, specifier: listed.meta, reason: `the manifest names the later meta ${listed.meta}` });
      }
    }
  }
  for (const sourceRoot of SOURCE_ROOTS) {
    for (const file of listSourceFiles(path.join(projectRoot, sourceRoot))) {
      const relativeFile = path.relative(projectRoot, file);
      const fromMeta = metaOf(relativeFile);
      const production = !isTestFile(relativeFile) && sourceRoot !== "testing" && sourceRoot !== "test";
      const isPublic = fromMeta !== null && relativeFile.split(path.sep)[2] === "public";
      const fromLayer = production ? rendererLayerOf(relativeFile) : null;
      if (fromLayer !== null && rendererRankOf(fromLayer) < 0) {
        violations.push({ file: relativeFile, specifier: "", reason: `${fromLayer} has no place in RENDERER_ORDER` });
      }
      for (const match of fs.readFileSync(file, "utf8").matchAll(ANY_IMPORT_PATTERN)) {
        const specifier = match[2] ?? match[3]!;
        if (!specifier.startsWith(".")) continue;
        const target = path.relative(projectRoot, path.resolve(path.dirname(file), specifier));
        const toMeta = metaOf(target);
        const report = (reason: string) => violations.push({ file: relativeFile, specifier, reason });
        if (production && sourceRoot !== "main" && target.split(path.sep)[0] === "main") report("imports the composition root");
        const toLayer = rendererLayerOf(target);
        if (fromLayer !== null && rendererRankOf(fromLayer) >= 0 && toLayer !== null && rendererRankOf(toLayer) > rendererRankOf(fromLayer)) {
          report(`renderer/${fromLayer} imports the later layer renderer/${toLayer}`);
        }
        const toFolder = componentFolderOf(target);
        if (production && componentFolderOf(relativeFile) === COMMON_COMPONENTS && toFolder !== null && toFolder !== COMMON_COMPONENTS) {
          report(`the window's common components import components/${toFolder}`);
        }
        if (!fromMeta || !toMeta || toMeta === fromMeta) continue;
        if (production && rankOf(toMeta) > rankOf(fromMeta)) report(`${fromMeta} imports the later meta ${toMeta}`);
        if (isPublic && match[1] === "export") report(`a public file re-exports ${toMeta}`);
      }
      if (!production) continue;
      for (const match of fs.readFileSync(file, "utf8").matchAll(MODULE_PATH_PATTERN)) {
        const specifier = match[1]!;
        if (!specifier.startsWith(".")) continue;
        const target = path.relative(projectRoot, path.resolve(path.dirname(file), specifier));
        const toMeta = metaOf(target);
        const report = (reason: string) => violations.push({ file: relativeFile, specifier, reason });
        if (sourceRoot !== "main" && target.split(path.sep)[0] === "main") report("names a module of the composition root by its path");
        if (fromMeta && toMeta && toMeta !== fromMeta && rankOf(toMeta) > rankOf(fromMeta)) report(`${fromMeta} names a module of the later meta ${toMeta} by its path`);
      }
    }
  }
  return violations;
}

/** The entries under a meta's `public/` folder, as manifests name them. */
function publicFilesOf(projectRoot: string, meta: string): string[] {
  const folder = path.join(projectRoot, "metas", meta, "public");
  if (!fs.existsSync(folder)) return [];
  const entries = fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  return entries.map((entry) => publicEntryOf(path.relative(projectRoot, path.join(entry.parentPath, entry.name))));
}

/**
 * Each meta's face as its manifest states it: `publicEntries` lists exactly the files under `public/`, and every
 * listed entry is imported by product code outside the meta (the composition root, another meta, the build
 * scripts); tests and test support are no such users. An entry the manifest lists among `builtWithoutCaller` may
 * wait for its first caller, and leaves that list once product code imports it.
 */
export function findPublicEntryViolations(projectRoot: string): BoundaryViolation[] {
  const violations: BoundaryViolation[] = [];
  const metasRoot = path.join(projectRoot, "metas");
  const metas = fs.existsSync(metasRoot) ? fs.readdirSync(metasRoot).filter((name) => fs.statSync(path.join(metasRoot, name)).isDirectory()) : [];
  const importedFromOutside = new Set<string>();
  for (const sourceRoot of [...SOURCE_ROOTS, "scripts"]) {
    for (const file of listSourceFiles(path.join(projectRoot, sourceRoot))) {
      if (!isProductionFile(path.relative(projectRoot, file))) continue;
      const fromMeta = metaOf(path.relative(projectRoot, file));
      for (const match of fs.readFileSync(file, "utf8").matchAll(ANY_IMPORT_PATTERN)) {
        const specifier = match[2] ?? match[3]!;
        if (!specifier.startsWith(".")) continue;
        const target = path.relative(projectRoot, path.resolve(path.dirname(file), specifier));
        const toMeta = metaOf(target);
        if (toMeta && toMeta !== fromMeta && target.split(path.sep)[2] === "public") importedFromOutside.add(`${toMeta}/${publicEntryOf(target)}`);
      }
    }
  }
  for (const meta of metas) {
    const manifestFile = `metas/${meta}/manifest.json`;
    const manifest = readManifest(projectRoot, meta);
    const listed = manifest?.publicEntries;
    const waiting = new Set((manifest?.builtWithoutCaller ?? []).filter((module) => module.startsWith("public/")).map((module) => module.slice("public/".length)));
    const files = publicFilesOf(projectRoot, meta);
    if (!Array.isArray(listed)) {
      violations.push({ file: manifestFile, specifier: "", reason: "the manifest lists no publicEntries" });
      continue;
    }
    for (const entry of files) {
      if (!listed.includes(entry)) violations.push({ file: manifestFile, specifier: entry, reason: `public/${entry} is not listed in publicEntries` });
    }
    for (const entry of listed) {
      if (!files.includes(entry)) violations.push({ file: manifestFile, specifier: entry, reason: `publicEntries lists ${entry}, which is no file under public/` });
      else if (importedFromOutside.has(`${meta}/${entry}`)) {
        if (waiting.has(entry)) violations.push({ file: manifestFile, specifier: entry, reason: `public/${entry} is listed as built without a caller, yet product code outside ${meta} imports it` });
      } else if (!waiting.has(entry)) violations.push({ file: manifestFile, specifier: entry, reason: `no product code outside ${meta} imports public/${entry}` });
    }
  }
  return violations;
}

/** The folders whose subfolders are rooms of their own in the folder graph. */
const DEEP_FOLDERS = new Set(["document", "presentation", "run", "managed"]);

/** The folder of a file under a meta's `internal/`: its first folder (two for the deep ones); a loose file stands for itself. */
function internalFolderOf(relativePath: string): string | null {
  const parts = relativePath.split(path.sep);
  if (parts[0] !== "metas" || parts[2] !== "internal" || parts.length < 4) return null;
  const rest = parts.slice(3);
  if (rest.length === 1) return rest[0]!;
  if (DEEP_FOLDERS.has(rest[0]!) && rest.length > 2) return `${rest[0]}/${rest[1]}`;
  return rest[0]!;
}

interface FolderImport {
  file: string;
  specifier: string;
}

/** The strongly connected groups of a graph with more than one member (Tarjan). */
function loopsOf(graph: Map<string, Map<string, FolderImport>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** The shortest way from one folder to another inside a group, as the imports that make it. */
function wayBetween(graph: Map<string, Map<string, FolderImport>>, from: string, to: string, group: Set<string>): FolderImport[] {
  const cameFrom = new Map<string, string>([[from, from]]);
  const queue = [from];
  while (queue.length > 0 && !cameFrom.has(to)) {
    const node = queue.shift()!;
    for (const next of graph.get(node)?.keys() ?? []) {
      if (!group.has(next) || cameFrom.has(next)) continue;
      cameFrom.set(next, node);
      queue.push(next);
    }
  }
  const way: FolderImport[] = [];
  for (let node = to; node !== from; node = cameFrom.get(node)!) way.unshift(graph.get(cameFrom.get(node)!)!.get(node)!);
  return way;
}

const describeImport = (item: FolderImport) => `${item.file} imports ${item.specifier}`;

/** The name the window's component folders go by in the folder graphs, beside the metas' names. */
const WINDOW_COMPONENTS = "window's component";

/** The folder graph a file stands in, and its folder there: a meta's `internal/` folders, or the window's components. */
function folderRoomOf(relativePath: string): { area: string; folder: string } | null {
  const internal = internalFolderOf(relativePath);
  if (internal !== null) return { area: metaOf(relativePath)!, folder: internal };
  const component = componentFolderOf(relativePath);
  return component === null ? null : { area: WINDOW_COMPONENTS, folder: component };
}

/**
 * The one-way folders inside each meta and in the window: the graph of the folders under a meta's `internal/`, and
 * that of the folders under `renderer/components/` (production files only), has no loop. Each loop is named by two of
 * its folders, with one import from the first to the second and the way back.
 */
export function findFolderLoops(projectRoot: string): BoundaryViolation[] {
  const violations: BoundaryViolation[] = [];
  const graphs = new Map<string, Map<string, Map<string, FolderImport>>>();
  const files = [...listSourceFiles(path.join(projectRoot, "metas")), ...listSourceFiles(path.join(projectRoot, "renderer", "components"))];
  for (const file of files) {
    const relativeFile = path.relative(projectRoot, file);
    const room = folderRoomOf(relativeFile);
    if (!room || isTestFile(relativeFile)) continue;
    const { area, folder: from } = room;
    if (!graphs.has(area)) graphs.set(area, new Map());
    const graph = graphs.get(area)!;
    for (const match of fs.readFileSync(file, "utf8").matchAll(ANY_IMPORT_PATTERN)) {
      const specifier = match[2] ?? match[3]!;
      if (!specifier.startsWith(".")) continue;
      const target = path.relative(projectRoot, path.resolve(path.dirname(file), specifier));
      const targetRoom = folderRoomOf(target);
      const to = targetRoom?.area === area ? targetRoom.folder : null;
      if (!to || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      const edges = graph.get(from)!;
      if (!edges.has(to)) edges.set(to, { file: relativeFile, specifier });
    }
  }
  for (const [area, graph] of [...graphs].sort(([a], [b]) => a.localeCompare(b))) {
    for (const group of loopsOf(graph)) {
      const members = new Set(group);
      const first = group[0]!;
      const second = [...(graph.get(first)?.keys() ?? [])].filter((next) => members.has(next)).sort()[0]!;
      const there = graph.get(first)!.get(second)!;
      const back = wayBetween(graph, second, first, members);
      violations.push({
        file: there.file,
        specifier: there.specifier,
        reason: `the ${area} folders ${first} and ${second} import each other: ${describeImport(there)}; back: ${back.map(describeImport).join("; ")}`,
      });
    }
  }
  return violations;
}

/** The most files an import circle may join: a few files that name each other's types are one piece split for size. */
const LONGEST_IMPORT_CIRCLE = 4;

/** The import circles of the whole tree that join more than `LONGEST_IMPORT_CIRCLE` files, each named by its files. */
export function findLongImportCircles(projectRoot: string): BoundaryViolation[] {
  const graph = new Map<string, Map<string, FolderImport>>();
  for (const sourceRoot of [...SOURCE_ROOTS, "scripts"]) {
    for (const file of listSourceFiles(path.join(projectRoot, sourceRoot))) {
      const relativeFile = path.relative(projectRoot, file);
      const edges = new Map<string, FolderImport>();
      for (const match of fs.readFileSync(file, "utf8").matchAll(ANY_IMPORT_PATTERN)) {
        const specifier = match[2] ?? match[3]!;
        if (!specifier.startsWith(".")) continue;
        const target = path.relative(projectRoot, path.resolve(path.dirname(file), specifier));
        if (!edges.has(target)) edges.set(target, { file: relativeFile, specifier });
      }
      graph.set(relativeFile, edges);
    }
  }
  return loopsOf(graph)
    .filter((group) => group.length > LONGEST_IMPORT_CIRCLE)
    .map((group) => ({ file: group[0]!, specifier: "", reason: `an import circle joins ${group.length} files: ${group.join(", ")}` }));
}
