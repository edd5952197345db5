// The static local dependencies of a script file, read without running it: Python imports (with the
// import roots a script adds), JavaScript imports from its syntax tree, dot-sourced PowerShell and called
// batch files. What cannot be read statically is reported as incomplete.
import fs from "node:fs";
import path from "node:path";
import * as walk from "acorn-walk";
import { parseScriptProgram, patternNames, type SyntaxNode } from "./scriptSyntax.ts";

/**
 * A reading marked incomplete can still list the dependencies that were found, so check `complete`
 * before treating the list as the whole.
 */
interface DependencyReading {
  dependencies: string[];
  /** False when the file's imports cannot be known from its text. */
  complete: boolean;
}

/**
 * True for a folder as well as a file. Any failure of `statSync`, a refused access included,
 * counts as absent.
 */
const exists = (target: string) => {
  try {
    fs.statSync(target);
    return true;
  } catch {
    return false;
  }
};

/**
 * Builds a new global pattern on each call, so `test` starts at the beginning of the text. For
 * `root` it finds `root = x` and `root += x`, but not `root == x`, `my_root = x` or `a.root = x`.
 * The name goes in unescaped and must be a plain identifier.
 */
const ASSIGNED = (name: string) => new RegExp(`(?<![A-Za-z0-9_.])${name}\\s*(?:=(?!=)|\\+=|-=|\\*=|/=)`, "g");
/**
 * A pattern fragment placed inside larger patterns. It has no capturing group, which keeps group 1
 * of both patterns that embed it in place.
 */
const OWN_FOLDER = "Path\\(__file__\\)(?:\\.resolve\\(\\))?\\.parent";
const PATH_APPEND = /sys\.path\.(insert|append)\(/g;

/** Folders a Python script adds to its import path; incomplete when one cannot be read. */
export function pythonImportRoots(content: string, scriptPath?: string | null): { roots: string[]; complete: boolean } {
  // Whole-line comments go first, so a commented-out `sys.path.append` adds no root and a
  // commented-out assignment does not count.
  const source = content.split(/\r?\n/).filter((line) => !/^\s*#/.test(line)).join("\n");
  // `Path(__file__).parent` is taken as the script's folder only if `Path` comes from pathlib and
  // none of the names involved is reassigned or redefined. An inline program has no folder of its
  // own, so its placeholder file name is refused.
  const ownFolderKnown =
    typeof scriptPath === "string" &&
    path.basename(scriptPath) !== "__inline__.py" &&
    /^\s*from pathlib import Path\s*(?:#.*)?$/m.test(source) &&
    !["Path", "__file__", "str"].some((name) => ASSIGNED(name).test(source)) &&
    !/(?:def|class)\s+(?:Path|str)(?![A-Za-z0-9_])/.test(source);
  const aliases = new Set<string>();
  for (const match of source.matchAll(new RegExp(`^\\s*([A-Za-z_][A-Za-z0-9_]*)\\s*=\\s*${OWN_FOLDER}\\s*$`, "gm"))) {
    // The variable must have exactly one assignment in the whole source. With `here =
    // Path(__file__).parent` and a later `here = other` the count is 2, and `str(here)` no longer
    // yields a root.
    if ([...source.matchAll(ASSIGNED(match[1]!))].length === 1) aliases.add(match[1]!);
  }
  const roots: string[] = [];
  let complete = true;
  // Sticky patterns read each call's argument in place, so many calls cost one pass over the source.
  const insertIndex = /\s*0\s*,\s*/y;
  // Accepts absolute paths only, with a drive letter or a leading slash; a relative one would
  // depend on the folder Python is started in. The closing parenthesis must follow the string, so
  // `"/opt" + name` is not read as `/opt`.
  const literal = /\s*([rR]?)(["'])((?:[A-Za-z]:[\\/]|\/)[^"'\r\n]*)\2\s*\)/y;
  const own = new RegExp(`\\s*str\\(\\s*(${OWN_FOLDER}|[A-Za-z_][A-Za-z0-9_]*)\\s*\\)\\s*\\)`, "y");
  for (const match of source.matchAll(PATH_APPEND)) {
    let position = match.index + match[0].length;
    if (match[1] === "insert") {
      // A sticky pattern matches only at `lastIndex`, which must be set before each `exec`. For
      // `insert(1, "/opt/lib")` the index pattern fails, `position` stays on the `1`, both
      // argument patterns fail too, and the result becomes incomplete.
      insertIndex.lastIndex = position;
      if (insertIndex.exec(source)) position = insertIndex.lastIndex;
    }
    literal.lastIndex = position;
    const quoted = literal.exec(source);
    // In a string without the `r` prefix a backslash may start an escape, so its text is not
    // surely the path: `r"C:\lib"` and `"C:/lib"` are taken, `"C:\lib"` makes the result
    // incomplete.
    if (quoted && (quoted[1] !== "" || !quoted[3]!.includes("\\"))) {
      roots.push(quoted[3]!);
      continue;
    }
    own.lastIndex = position;
    const folder = own.exec(source);
    if (folder && ownFolderKnown && (folder[1]!.startsWith("Path(") || aliases.has(folder[1]!))) {
      roots.push(path.dirname(scriptPath!));
      continue;
    }
    complete = false;
  }
  return { roots, complete };
}

type Node = SyntaxNode;

/**
 * The variable a member chain starts from: `a.b.c` gives `a`. A chain that starts from a call or
 * `this` gives null.
 */
function rootName(target: Node): string | null {
  let node = target;
  while (node.type === "MemberExpression") node = node.object;
  return node.type === "Identifier" ? node.name : null;
}

/**
 * Bounds the recursion of `knownValue`, which also ends cycles such as `const a = b; const b = a`.
 * Each `+` puts the left operand one level deeper, so a chain of nine has its first operand at
 * depth 9 and is unknown.
 */
const MAX_KNOWN_DEPTH = 8;

/** Import sources of a JavaScript file; incomplete when any cannot be known statically. */
export function javascriptImports(content: string, fileName: string): { imports: string[]; complete: boolean } {
  const program = parseScriptProgram(content);
  if (!program) return { imports: [], complete: false };
  // Counts are kept by name across the whole file, without regard to scope. A name declared again
  // in an inner function therefore counts twice and is no longer trusted as a constant.
  const declarations = new Map<string, number>();
  const written = new Set<string>();
  const declare = (names: string[]) => names.forEach((name) => declarations.set(name, (declarations.get(name) ?? 0) + 1));
  const functionNode = (node: Node) => {
    if (node.id) declare([node.id.name]);
    for (const parameter of node.params) {
      const names: string[] = [];
      patternNames(parameter, names);
      declare(names);
    }
  };
  // This pass must finish before `stable` is asked anything, because a later declaration or write
  // can still disqualify a name.
  walk.full(program, (node: Node) => {
    switch (node.type) {
      case "VariableDeclarator": {
        const names: string[] = [];
        patternNames(node.id, names);
        declare(names);
        break;
      }
      case "FunctionDeclaration":
      case "FunctionExpression":
      case "ArrowFunctionExpression":
        functionNode(node);
        break;
      case "ClassDeclaration":
        if (node.id) declare([node.id.name]);
        break;
      case "ImportSpecifier":
      case "ImportDefaultSpecifier":
      case "ImportNamespaceSpecifier":
        declare([node.local.name]);
        break;
      case "CatchClause": {
        const names: string[] = [];
        patternNames(node.param, names);
        declare(names);
        break;
      }
      case "AssignmentExpression": {
        const names: string[] = [];
        if (node.left.type === "MemberExpression") {
          // Writing to a property marks the variable that holds the object: after `path.join =
          // other`, calls through `path` can no longer be worked out, even if `path` is a const.
          const root = rootName(node.left);
          if (root) names.push(root);
        } else patternNames(node.left, names);
        names.forEach((name) => written.add(name));
        break;
      }
      case "UpdateExpression":
      case "UnaryExpression":
        // Of the unary operators only `delete` changes its operand; `typeof x` or `-x` must not
        // mark `x` as written.
        if (node.type === "UnaryExpression" && node.operator !== "delete") break;
        {
          const root = rootName(node.argument);
          if (root) written.add(root);
        }
        break;
    }
  });
  const stable = (name: string) => declarations.get(name) === 1 && !written.has(name);
  const topConsts = new Map<string, Node>();
  // Only top-level `const` declarations with a plain name are recorded. After `const { join } =
  // require("path")`, a call to `join` stays unknown.
  for (const statement of program.body as Node[]) {
    if (statement.type !== "VariableDeclaration" || statement.kind !== "const") continue;
    for (const declarator of statement.declarations) {
      if (declarator.id.type === "Identifier" && declarator.init) topConsts.set(declarator.id.name, declarator.init);
    }
  }
  const isPathModule = (name: string) => {
    const init = topConsts.get(name);
    return (
      init !== undefined &&
      stable(name) &&
      init.type === "CallExpression" &&
      init.callee.type === "Identifier" &&
      init.callee.name === "require" &&
      init.arguments.length === 1 &&
      init.arguments[0].type === "Literal" &&
      (init.arguments[0].value === "path" || init.arguments[0].value === "node:path")
    );
  };
  const folder = path.dirname(fileName);
  // Works out a string without running code, or gives null. In `/app/main.js`, with `path`
  // required as a top-level const, `path.join(__dirname, "lib", "a.js")` gives `/app/lib/a.js`.
  // Numbers are unknown, so `+` here can only join strings.
  const knownValue = (node: Node, depth = 0): string | null => {
    if (depth > MAX_KNOWN_DEPTH) return null;
    if (node.type === "Literal" && typeof node.value === "string") return node.value;
    if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked ?? null;
    if (node.type === "Identifier") {
      if (node.name === "__dirname" && !declarations.has("__dirname") && !written.has("__dirname") && !path.basename(fileName).startsWith("__inline__")) {
        return folder;
      }
      const init = topConsts.get(node.name);
      return init && stable(node.name) ? knownValue(init, depth + 1) : null;
    }
    if (node.type === "BinaryExpression" && node.operator === "+") {
      const left = knownValue(node.left, depth + 1);
      const right = left === null ? null : knownValue(node.right, depth + 1);
      return left !== null && right !== null ? left + right : null;
    }
    if (
      node.type === "CallExpression" &&
      node.callee.type === "MemberExpression" &&
      !node.callee.computed &&
      node.callee.object.type === "Identifier" &&
      isPathModule(node.callee.object.name) &&
      (node.callee.property.name === "join" || node.callee.property.name === "resolve")
    ) {
      const parts = (node.arguments as Node[]).map((argument) => knownValue(argument, depth + 1));
      if (parts.some((part) => part === null)) return null;
      // Without an absolute first part, `path.resolve` would mix in the working folder of this
      // process, which says nothing about the script's own.
      if (node.callee.property.name === "resolve") return parts.length > 0 && path.isAbsolute(parts[0]!) ? path.resolve(...(parts as string[])) : null;
      return path.join(...(parts as string[]));
    }
    return null;
  };
  const imports: string[] = [];
  // If the file declares or assigns its own `require`, the calls found below may not load modules
  // at all, so the result starts as incomplete.
  let complete = !declarations.has("require") && !written.has("require");
  walk.full(program, (node: Node) => {
    if ((node.type === "ImportDeclaration" || node.type === "ExportNamedDeclaration" || node.type === "ExportAllDeclaration") && node.source) {
      imports.push(String(node.source.value));
    } else if (node.type === "ImportExpression") {
      const value = knownValue(node.source);
      if (value === null) complete = false;
      else imports.push(value);
    } else if (node.type === "CallExpression" || node.type === "NewExpression") {
      // Code run from a string can import anything, so one such call makes the result incomplete,
      // while the imports found are still returned.
      if (node.callee.type === "Identifier" && ["eval", "exec", "Function", "__import__"].includes(node.callee.name)) complete = false;
      if (node.type === "CallExpression" && node.callee.type === "Identifier" && node.callee.name === "require") {
        const value = node.arguments.length === 1 ? knownValue(node.arguments[0]) : null;
        if (value === null) complete = false;
        else imports.push(value);
      }
    }
  });
  return { imports, complete };
}

const PYTHON_IMPORT = /^\s*(?:from\s+([\w.]+)\s+import|import\s+([\w.]+))/gm;

/**
 * Resolves each import to files on disk. An absolute import is looked up in the added roots and
 * then in the script's folder, and matches from all of them are kept, not just the first.
 */
function pythonDependencies(scriptPath: string, content: string, roots: string[]): string[] {
  const folder = path.dirname(scriptPath);
  const found: string[] = [];
  const add = (target: string) => {
    if (!found.includes(target)) found.push(target);
  };
  for (const match of content.matchAll(PYTHON_IMPORT)) {
    const name = match[1] ?? match[2]!;
    // One dot means the script's own folder and each further dot one folder up. In
    // `/app/pkg/sub/a.py`, `from ..util.io import f` has 2 dots, so the base is `/app/pkg` and the
    // first candidate `/app/pkg/util/io.py`.
    const dots = /^\.*/.exec(name)![0].length;
    const parts = name.slice(dots).split(".").filter((part) => part !== "");
    let searched: string[];
    if (dots > 0) {
      let base = folder;
      for (let level = 1; level < dots; level += 1) base = path.dirname(base);
      searched = [base];
    } else {
      searched = [...roots, folder];
    }
    let anyExisting = false;
    let firstCandidate: string | null = null;
    for (const base of searched) {
      const modulePath = path.join(base, ...parts);
      const candidates = parts.length > 0 ? [`${modulePath}.py`, path.join(modulePath, "__init__.py")] : [path.join(base, "__init__.py")];
      firstCandidate ??= candidates[0]!;
      const existing = candidates.filter(exists);
      if (existing.length === 0) continue;
      anyExisting = true;
      // Python runs the `__init__.py` of each parent package before the module itself. For `import
      // a.b.c` those of `a` and `a/b` are therefore added too, if they exist.
      for (let depth = 1; depth < parts.length; depth += 1) {
        const packageInit = path.join(base, ...parts.slice(0, depth), "__init__.py");
        if (exists(packageInit)) add(packageInit);
      }
      existing.forEach(add);
    }
    // A relative import can only mean a local file, so it is listed even when missing. An absolute
    // import found nowhere is taken as a library module and left out.
    if (!anyExisting && dots > 0 && firstCandidate) add(firstCandidate);
  }
  return found;
}

function javascriptDependencies(scriptPath: string, imports: string[]): string[] {
  const folder = path.dirname(scriptPath);
  const ownExtension = path.extname(scriptPath);
  const found: string[] = [];
  for (const specifier of imports) {
    // Bare names such as `react` refer to packages or built-in modules, not to local files.
    if (!specifier.startsWith(".") && !path.isAbsolute(specifier)) continue;
    const target = path.resolve(folder, specifier);
    let dependency = target;
    if (path.extname(specifier) === "") {
      // The script's own extension is tried first. `./util` imported from `main.mjs` tries
      // `util.mjs`, `util.js`, `util.py` and `util/index.js`; if none exists, `util.mjs` is still
      // reported.
      const candidates = [target + ownExtension, `${target}.js`, `${target}.py`, path.join(target, "index.js")];
      dependency = candidates.find(exists) ?? candidates[0]!;
    }
    if (!found.includes(dependency)) found.push(dependency);
  }
  return found;
}

/**
 * The pattern must carry the global flag, or `matchAll` throws, and must capture the path in group
 * 2. Files are listed without checking that they exist.
 */
function lineDependencies(scriptPath: string, content: string, pattern: RegExp): string[] {
  const folder = path.dirname(scriptPath);
  const found: string[] = [];
  for (const match of content.matchAll(pattern)) {
    const target = path.resolve(folder, match[2]!);
    if (!found.includes(target)) found.push(target);
  }
  return found;
}

/**
 * Works on raw text, so a match inside a comment or string counts as well. `require(name)` matches
 * but `require("./a")` does not, the lookbehind spares methods such as `model.eval(`, and a bare
 * mention of `importlib` is enough.
 */
const DYNAMIC_LOADING = /(?<![A-Za-z0-9_.])(?:eval|exec|Function|__import__)\s*\(|(?<![A-Za-z0-9_.])(?:require|import)\s*\(\s*(?!["'`])|(?<![A-Za-z0-9_])importlib(?![A-Za-z0-9_])/;
export const showsDynamicLoading = (content: string) => DYNAMIC_LOADING.test(content);

type IncompleteReading = "static_dependencies_unobservable" | "dynamic_loading" | "python_import_roots_unobservable";

interface ScriptReading extends DependencyReading {
  /** Why the reading is incomplete; empty when it is complete. */
  incompleteReasons: IncompleteReading[];
}

/** The local dependencies of one script and whether its text shows all of them. */
export function localDependencies(scriptPath: string, content: string): ScriptReading {
  const extension = path.extname(scriptPath).toLowerCase();
  // Derives `complete` from the reasons, so the two cannot disagree.
  const reading = (dependencies: string[], reasons: IncompleteReading[]): ScriptReading => ({
    dependencies,
    complete: reasons.length === 0,
    incompleteReasons: reasons,
  });
  // JavaScript returns before the text test below, since its syntax tree already reveals `eval`,
  // `Function` and computed imports without being misled by strings or comments.
  if (extension === ".js" || extension === ".cjs" || extension === ".mjs") {
    const { imports, complete } = javascriptImports(content, scriptPath);
    return reading(javascriptDependencies(scriptPath, imports), complete ? [] : ["static_dependencies_unobservable"]);
  }
  const dynamic: IncompleteReading[] = showsDynamicLoading(content) ? ["dynamic_loading"] : [];
  if (extension === ".py") {
    const roots = pythonImportRoots(content, scriptPath);
    return reading(pythonDependencies(scriptPath, content, roots.roots), roots.complete ? dynamic : [...dynamic, "python_import_roots_unobservable"]);
  }
  if (extension === ".ps1") {
    return reading(lineDependencies(scriptPath, content, /^\s*[.&]\s+(["']?)([^"'\r\n]+?\.ps1)\1(?=\s|$)/gim), dynamic);
  }
  if (extension === ".bat" || extension === ".cmd") {
    return reading(lineDependencies(scriptPath, content, /^\s*(?:call\s+)?(["']?)([^"'\r\n]+?\.(?:bat|cmd))\1(?=\s|$)/gim), dynamic);
  }
  return reading([], dynamic);
}
