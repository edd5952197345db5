// The operation a command text performs and the absolute targets it names, read from the text alone, so that a
// user's refusal of one command also holds against the same effect written by another command or tool.

export type SemanticOperation = "read" | "delete" | "move" | "mutate";

interface CommandTarget {
  /** The absolute path as written, quotes removed. */
  path: string;
  tree: boolean;
}

interface CommandTargetOptions {
  /** POSIX absolute paths count as targets too (the drive-letter form always does). */
  posixPaths?: boolean;
}

const DELETE_WORDS = /(?<![\w-])(?:del|erase|remove-item|rmdir|rm|unlink|shred|rmtree)(?![\w-])|(?<![\w-])-delete(?![\w-])|\bos\s*\.\s*(?:remove|unlink)\s*\(|\.\s*unlink(?:Sync)?\s*\(/i;
const MOVE_WORDS = /(?<![\w-])(?:move-item|rename-item|move|mv|rename)(?![\w-])|\bos\s*\.\s*(?:rename|replace)\s*\(/i;

/** The operation of a command that no read-only recogniser accepted. */
export function commandMutationOperation(commandText: string): Exclude<SemanticOperation, "read"> {
  if (DELETE_WORDS.test(commandText)) return "delete";
  if (MOVE_WORDS.test(commandText)) return "move";
  return "mutate";
}

const DRIVE_PATH = /[A-Za-z]:[\\/][^"'`\r\n<>|;&]*/g;
const POSIX_PATH = /(?<=^|[\s"'`=(,])\/[^\s"'`<>|;&()]*/g;
const DRIVE_PATH_START = /^[A-Za-z]:[\\/]/;

function isAbsoluteText(value: string, options: CommandTargetOptions): boolean {
  // "/s" or "/?" is a switch, not a folder at the root.
  return DRIVE_PATH_START.test(value) || (options.posixPaths === true && value.startsWith("/") && !/^\/.?$/.test(value));
}

function trimLiteralPath(value: string): string {
  return value.replace(/[\s),]+$/, "");
}

/** Every absolute path the text names, as written. */
function literalAbsolutePaths(commandText: string, options: CommandTargetOptions = {}): string[] {
  const found = [...commandText.matchAll(DRIVE_PATH)].map((match) => trimLiteralPath(match[0]));
  if (options.posixPaths) found.push(...[...commandText.matchAll(POSIX_PATH)].map((match) => trimLiteralPath(match[0])));
  return found.filter((value) => isAbsoluteText(value, options));
}

/**
 * A string literal with optional r, u, b, f prefixes: three groups (prefix, quote, body); `first` is the number
 * of its first group within the whole pattern, so the closing quote refers back to the right group.
 */
function literal(first: number): string {
  const quote = first + 1;
  return `([rRuUbBfF]{0,2})(["'])((?:(?!\\${quote})[^\\r\\n])*)\\${quote}`;
}
const NAME = String.raw`[A-Za-z_]\w*`;

function literalValue(prefix: string, body: string): string {
  return /r/i.test(prefix) ? body : body.replace(/\\\\/g, "\\");
}

function statements(commandText: string): string[] {
  return commandText.split(/[\r\n;]+/).map((statement) => statement.trim()).filter((statement) => statement !== "");
}

function joinPieces(pieces: string[]): string {
  return pieces.reduce((joined, piece) => {
    if (joined === "") return piece;
    const separator = joined.includes("\\") || piece.includes("\\") ? "\\" : "/";
    return joined.replace(/[\\/]+$/, "") + separator + piece.replace(/^[\\/]+/, "");
  }, "");
}

/** Names bound once to an absolute path: a literal, a bound name plus a literal, or a join of both. */
function boundPathVariables(commandText: string, options: CommandTargetOptions): Map<string, string> {
  const bound = new Map<string, string>();
  const literalOnly = new RegExp(String.raw`^(${NAME})\s*=\s*${literal(2)}$`);
  const namePlusLiteral = new RegExp(String.raw`^(${NAME})\s*=\s*(${NAME})\s*\+\s*${literal(3)}$`);
  const joinCall = new RegExp(String.raw`^(${NAME})\s*=\s*(?:os\s*\.\s*path\s*\.\s*)?join\s*\((.*)\)$`);
  const list = statements(commandText);
  for (let pass = 0; pass < 4; pass += 1) {
    const before = bound.size;
    for (const statement of list) {
      let match = literalOnly.exec(statement);
      if (match && !bound.has(match[1]!)) {
        const value = literalValue(match[2]!, match[4]!);
        if (isAbsoluteText(value, options)) bound.set(match[1]!, value);
        continue;
      }
      match = namePlusLiteral.exec(statement);
      if (match && !bound.has(match[1]!) && bound.has(match[2]!)) {
        bound.set(match[1]!, bound.get(match[2]!)! + literalValue(match[3]!, match[5]!));
        continue;
      }
      match = joinCall.exec(statement);
      if (match && !bound.has(match[1]!)) {
        const pieces: string[] = [];
        let known = true;
        for (const argument of match[2]!.split(",").map((piece) => piece.trim())) {
          const quoted = new RegExp(`^${literal(1)}$`).exec(argument);
          if (quoted) pieces.push(literalValue(quoted[1]!, quoted[3]!));
          else if (bound.has(argument)) pieces.push(bound.get(argument)!);
          else known = false;
        }
        if (known && pieces.length > 0 && isAbsoluteText(pieces[0]!, options)) bound.set(match[1]!, joinPieces(pieces));
      }
    }
    if (bound.size === before) break;
  }
  return bound;
}

/** The statement forms that make a bound name a mutation root, built once per name. */
function rootPatterns(name: string) {
  return {
    makesFolder: new RegExp(String.raw`(?:makedirs?|mkdirs?)\s*\(\s*${name}\s*[,)]|Path\s*\(\s*${name}\s*\)\s*\.\s*mkdir\s*\(`),
    writesFile: new RegExp(
      String.raw`(?:write_text|write_bytes|append_text|append_bytes)\s*\(\s*${name}\s*[,)]|Path\s*\(\s*${name}\s*\)\s*\.\s*(?:write_text|write_bytes)\s*\(`,
    ),
    opensDirect: new RegExp(String.raw`\bopen\s*\(\s*${name}\s*,[^)]{0,160}?["'][wax+]`),
    opensJoined: new RegExp(String.raw`\bopen\s*\(\s*(?:os\s*\.\s*path\s*\.\s*)?join\s*\(\s*${name}\s*,[\s\S]{0,160}?["'][wax+]`),
  };
}

function mutationRoots(commandText: string, bound: Map<string, string>): CommandTarget[] {
  // A statement is tried only for the bound names it mentions, so a script with many variables is read in time
  // proportional to its length.
  const patterns = new Map([...bound.keys()].map((name) => [name, rootPatterns(name)]));
  const roots: CommandTarget[] = [];
  for (const statement of statements(commandText)) {
    for (const name of new Set(statement.match(/[A-Za-z_]\w*/g) ?? [])) {
      const forms = patterns.get(name);
      if (!forms) continue;
      const value = bound.get(name)!;
      if (forms.makesFolder.test(statement) || forms.opensJoined.test(statement)) roots.push({ path: value, tree: true });
      else if (forms.writesFile.test(statement) || forms.opensDirect.test(statement)) roots.push({ path: value, tree: false });
    }
  }
  return roots;
}

function literalCallTargets(commandText: string, calls: string, tree: (call: string) => boolean): CommandTarget[] {
  const pattern = new RegExp(String.raw`(${calls})\s*\(\s*${literal(2)}`, "gi");
  return [...commandText.matchAll(pattern)].map((match) => ({
    path: literalValue(match[2]!, match[4]!),
    tree: tree(match[1]!.toLowerCase()),
  }));
}

/** The operands that follow a command word, up to the next chain operator, switches and parameter names skipped. */
function commandOperands(commandText: string, heads: string, treeHeads: ReadonlySet<string>): CommandTarget[] {
  const pattern = new RegExp(String.raw`(?<![\w.-])(${heads})(?=\s)([^;&|\r\n]*)`, "gi");
  const targets: CommandTarget[] = [];
  for (const match of commandText.matchAll(pattern)) {
    const head = match[1]!.toLowerCase();
    const operandPattern = /"([^"\r\n]+)"|'([^'\r\n]+)'|([^\s"'<>]+)/g;
    for (const operand of match[2]!.matchAll(operandPattern)) {
      const value = operand[1] ?? operand[2] ?? operand[3]!;
      const quoted = operand[3] === undefined;
      if (!quoted && (value.startsWith("-") || /^\/[A-Za-z]$/.test(value))) continue;
      targets.push({ path: trimLiteralPath(value), tree: treeHeads.has(head) });
    }
  }
  return targets;
}

function redirectionTargets(commandText: string): CommandTarget[] {
  const pattern = /(?<![>=\d])>{1,2}\s*(?:"([^"\r\n]+)"|'([^'\r\n]+)'|([^\s"'<>|;&]+))/g;
  return [...commandText.matchAll(pattern)].map((match) => ({ path: match[1] ?? match[2] ?? match[3]!, tree: false }));
}

function openForWritingTargets(commandText: string): CommandTarget[] {
  const pattern = new RegExp(String.raw`\bopen\s*\(\s*${literal(1)}\s*,\s*(?:mode\s*=\s*)?[rRbB]?["'][wax+]`, "g");
  const pathWrites = new RegExp(String.raw`\bPath\s*\(\s*${literal(1)}\s*\)\s*\.\s*(write_text|write_bytes|mkdir)\s*\(`, "g");
  return [
    ...[...commandText.matchAll(pattern)].map((match) => ({ path: literalValue(match[1]!, match[3]!), tree: false })),
    ...[...commandText.matchAll(pathWrites)].map((match) => ({ path: literalValue(match[1]!, match[3]!), tree: match[4] === "mkdir" })),
  ];
}

const FOLDER_CALLS = new Set(["makedirs", "mkdir", "rmdir", "rmtree"]);

function uniqueSorted(targets: CommandTarget[], options: CommandTargetOptions): CommandTarget[] {
  const byPath = new Map<string, CommandTarget>();
  for (const target of targets) {
    if (!isAbsoluteText(target.path, options)) continue;
    const known = byPath.get(target.path);
    byPath.set(target.path, { path: target.path, tree: target.tree || known?.tree === true });
  }
  return [...byPath.values()].sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0));
}

/** The last operand of each `mv`: where the moved files land, a write of that place. */
export function commandMoveDestinations(commandText: string, options: CommandTargetOptions = {}): CommandTarget[] {
  const pattern = /(?<![\w.-])mv(?=\s)([^;&|\r\n]*)/g;
  const destinations: CommandTarget[] = [];
  for (const match of commandText.matchAll(pattern)) {
    const operands = commandOperands(`mv${match[1]!}`, "mv", new Set());
    if (operands.length >= 2) destinations.push({ path: operands.at(-1)!.path, tree: false });
  }
  return uniqueSorted(destinations, options);
}

/**
 * The absolute targets of a command for one operation. Reads take every literal absolute path; changes take
 * only what the operation's own words act on (path variables that are written, and the operands of the
 * deleting, moving or writing commands and calls), so mere mentions and read sources never become targets.
 */
export function commandAbsoluteTargets(
  commandText: string,
  operation: SemanticOperation,
  options: CommandTargetOptions = {},
): CommandTarget[] {
  if (operation === "read") {
    return uniqueSorted(literalAbsolutePaths(commandText, options).map((value) => ({ path: value, tree: false })), options);
  }
  const bound = boundPathVariables(commandText, options);
  const targets = mutationRoots(commandText, bound);
  const isFolderCall = (call: string) => FOLDER_CALLS.has(call.replace(/^os\s*\.\s*/, "").replace(/^shutil\s*\.\s*/, ""));
  if (operation === "delete") {
    targets.push(...literalCallTargets(commandText, String.raw`(?:os\s*\.\s*)?(?:remove|unlinkSync|unlink|rmSync|rmtree)`, isFolderCall));
    // `find` removes below its start folders (with `-delete`, or a removal it runs for each file found).
    targets.push(...commandOperands(commandText, "del|erase|rm|rmdir|remove-item|unlink|shred|find", new Set(["rmdir", "find"])));
  } else if (operation === "move") {
    targets.push(...literalCallTargets(commandText, String.raw`(?:os\s*\.\s*)?(?:rename|replace)`, () => false));
    targets.push(...commandOperands(commandText, "move|mv|move-item|rename-item", new Set()));
  } else {
    targets.push(
      ...literalCallTargets(commandText, "writeFileSync|writeFile|appendFileSync|appendFile|makedirs|mkdir", (call) =>
        FOLDER_CALLS.has(call),
      ),
    );
    targets.push(...commandOperands(commandText, "set-content|add-content|out-file|new-item", new Set()));
    targets.push(...redirectionTargets(commandText));
    targets.push(...openForWritingTargets(commandText));
  }
  return uniqueSorted(targets, options);
}
