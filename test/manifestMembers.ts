// Whether each meta's manifest names only members that exist. A port line of the form
// "path: memberA, memberB (what it does), …" names a module (a file, or a folder of them) under the meta, its
// internal/ or its public/ folder, and the members it offers. A member counts as existing when the module, or one
// it reaches by its relative imports, declares it (a declaration, an object or interface member, an import or
// export name), holds it as a string (event and tool names) or is a module of that name: a facade is often an
// object built from what it imports. Lines that open with anything but a module are descriptions and are not read.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

interface Manifest {
  ports?: Record<string, unknown>;
}

/** "path: …" or "path (a note): …" at the start of a port line. */
const HEAD = /^([\w./-]+)(?: \([^()]*\))?: /;
const NAME = "[A-Za-z_$][\\w$]*";
/**
 * One item of the list: a name (dotted for a member of a member, or "a and b"), optionally its arguments or a note
 * in parentheses, then the end of the item or its own description after ": " or "-> ".
 */
const MEMBER_ITEM = new RegExp(`^(?:and )?\\{?\\s*(${NAME}(?:\\.${NAME})*(?: and ${NAME})*)\\s*(?:\\(.*\\))?\\s*\\}?\\s*(?:$|:\\s|->\\s)`, "s");
/** A lower-case word cannot be told from prose; a code name carries a capital, a digit or an underscore. */
const CODE_NAME = /[A-Z0-9_]/;

function isFile(file: string): boolean {
  return fs.existsSync(file) && fs.statSync(file).isFile();
}

function sourceFilesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((entry) => path.join(folder, entry))
    .filter((file) => /\.tsx?$/.test(file) && isFile(file));
}

function moduleFile(base: string): string | null {
  return [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")].find(isFile) ?? null;
}

/** The files a head names: a module of the meta, or (for a path) every module of a folder; null when none. */
function headFiles(metaFolder: string, head: string): string[] | null {
  for (const base of [metaFolder, path.join(metaFolder, "internal"), path.join(metaFolder, "public")]) {
    const named = path.join(base, head);
    const file = moduleFile(named);
    if (file !== null) return [file];
    if (head.includes("/") && fs.existsSync(named) && fs.statSync(named).isDirectory()) return sourceFilesUnder(named);
  }
  return null;
}

/** The items of a list, split at commas and semicolons outside brackets. */
function topLevelItems(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let current = "";
  for (const character of text) {
    if ("([{".includes(character)) depth += 1;
    if (")]}".includes(character)) depth -= 1;
    if ((character === "," || character === ";") && depth === 0) {
      items.push(current.trim());
      current = "";
    } else current += character;
  }
  items.push(current.trim());
  return items;
}

interface ModuleFacts {
  names: Set<string>;
  imports: string[];
}

function createModuleReader() {
  const facts = new Map<string, ModuleFacts>();
  const read = (file: string): ModuleFacts => {
    const known = facts.get(file);
    if (known) return known;
    const names = new Set<string>([path.basename(file).replace(/\.tsx?$/, "")]);
    const imports: string[] = [];
    const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const visit = (node: ts.Node): void => {
      const name = (node as { name?: ts.Node }).name;
      if (name !== undefined && (ts.isIdentifier(name) || ts.isStringLiteral(name))) names.add(name.text);
      if (ts.isExportSpecifier(node) || ts.isImportSpecifier(node)) if (node.propertyName) names.add(node.propertyName.text);
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) names.add(node.text);
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        const target = node.moduleSpecifier.text.startsWith(".") ? moduleFile(path.resolve(path.dirname(file), node.moduleSpecifier.text)) : null;
        if (target !== null) imports.push(target);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    const result = { names, imports };
    facts.set(file, result);
    return result;
  };
  /** Every name the files and the modules they reach hold. */
  return (files: readonly string[]): Set<string> => {
    const names = new Set<string>();
    const seen = new Set<string>();
    const pending = [...files];
    while (pending.length > 0) {
      const file = pending.pop()!;
      if (seen.has(file)) continue;
      seen.add(file);
      const module = read(file);
      for (const name of module.names) names.add(name);
      pending.push(...module.imports);
    }
    return names;
  };
}

/** The members one item names: code names and sibling files ("name.ts"), a dotted name for a member of a member. */
function namedMembers(item: string): string[] {
  const match = MEMBER_ITEM.exec(item);
  if (!match) return [];
  return match[1]!.split(" and ").filter((name) => CODE_NAME.test(name) || name.endsWith(".ts"));
}

/** Every fault of the manifests under `root`, as "metas/<meta>/manifest.json: ports.<port>: <what is wrong>". */
export function findManifestMemberFaults(root: string): string[] {
  const faults: string[] = [];
  const namesReached = createModuleReader();
  const metasFolder = path.join(root, "metas");
  for (const meta of fs.readdirSync(metasFolder).sort()) {
    const manifestFile = path.join(metasFolder, meta, "manifest.json");
    if (!isFile(manifestFile)) continue;
    const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Manifest;
    const where = `metas/${meta}/manifest.json: ports.`;
    for (const [port, line] of Object.entries(manifest.ports ?? {})) {
      if (typeof line !== "string") continue;
      const head = HEAD.exec(line);
      if (!head) continue;
      const files = headFiles(path.join(metasFolder, meta), head[1]!);
      if (files === null) {
        if (head[1]!.includes("/")) faults.push(`${where}${port}: ${head[1]} is no module or folder of the meta`);
        continue;
      }
      const names = namesReached(files);
      const folder = path.dirname(files[0]!);
      for (const item of topLevelItems(line.slice(head[0].length))) {
        for (const member of namedMembers(item)) {
          if (member.endsWith(".ts")) {
            if (!isFile(path.join(folder, member))) faults.push(`${where}${port}: ${member} is no file beside ${head[1]}`);
            continue;
          }
          const missing = member.split(".").filter((part) => !names.has(part));
          if (missing.length > 0) faults.push(`${where}${port}: ${head[1]} has no ${member}`);
        }
      }
    }
  }
  return faults;
}
