// Recognisers of closed read-only and task-scoped command shapes. Each accepts one complete, narrow shape;
// every doubt answers no, which keeps the command on the confirmation path.
import { MAX_COMMAND_LENGTH } from "./commandValidation.ts";
import { isLiteralPythonStdoutRead } from "./pythonLiteralReads.ts";
import { literalNodeRead } from "./literalNodeRead.ts";
import { matchesPsParameterAbbrev, programBaseName, tokenizeCommandLine } from "./commandLine.ts";
import {
  hasActiveNetworkApiCall,
  hasDynamicCodeCall,
  hasMutatingPythonOpenMode,
  inlineInterpreterSource,
  shellSurfaceOutsideQuotes,
} from "./sourceSurface.ts";
import { isPathInsideTask, type CommandPathContext } from "../paths/taskPathScope.ts";

const wordPattern = (words: readonly string[]) =>
  new RegExp(`(?<![A-Za-z0-9_])(?:${words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})(?![A-Za-z0-9_])`, "i");

/** True when one line holds the program word and, later on that line, whitespace and one of the switches. */
export function hasInlineSwitch(text: string, programs: readonly string[], switches: readonly string[]): boolean {
  const program = wordPattern(programs);
  const flag = new RegExp(`\\s(?:${switches.join("|")})(?![A-Za-z0-9_])`, "i");
  return text.split(/\r\n|\r|\n/).some((line) => {
    const match = program.exec(line);
    return match !== null && flag.test(line.slice(match.index + match[0].length));
  });
}

const MUTATING_WORDS = wordPattern([
  "writefile", "writefilesync", "appendfile", "appendfilesync", "unlink", "remove", "rmtree", "mkdir", "makedirs",
  "rename", "ren", "del", "erase", "rmdir", "rd", "copy", "xcopy", "robocopy", "move", "mklink", "attrib", "icacls",
  "cacls", "takeown", "netsh", "schtasks", "runas", "mountvol", "defrag", "set-content", "add-content",
  "clear-content", "out-file", "set-item", "set-itemproperty", "set-acl", "copy-item", "move-item", "new-item",
  "rename-item", "remove-item", "stop-process", "stop-service", "invoke-webrequest", "invoke-expression", "iex",
  "start-process", "subprocess", "os.system", "child_process", "exec", "spawn",
]);
const READ_WORDS = wordPattern([
  "get-content", "get-filehash", "get-childitem", "test-path", "convertfrom-json", "measure-object", "select-object",
  "select-string", "where-object", "sort-object", "group-object", "format-table", "format-list", "format-wide",
  "readfilesync", "readfile", "json.load", "csv.reader", "read_text", "read_bytes", "print", "console.log",
]);
const REGISTRY_CHANGE =
  /(?<![A-Za-z0-9_])reg(?:\.exe)?\s+(?:add|delete|import|export|copy|save|restore|load|unload|reset)(?![A-Za-z0-9_])/i;
const MEMBER_WRITE = /\.\s*write(?:_text|_bytes)?\s*\(/i;
const OUTPUT_REDIRECTION = /(?:^|[\s;&|])>>?[^=]/;
// The word list leaves out many library calls that write, run code or reach the network; these are added so
// that a doubt keeps the command high. Names as words; member calls after a dot.
const FURTHER_WRITING_OR_RUNNING_WORDS = wordPattern([
  "copyfile", "copyfilesync", "copy2", "copytree", "copyfileobj", "removedirs", "renames", "truncate", "truncatesync",
  "ftruncate", "symlink", "symlinksync", "symlink_to", "hardlink_to", "link", "linksync", "chmod", "chmodsync", "chown",
  "chownsync", "lchown", "utime", "utimes", "utimessync", "touch", "mkfifo", "mknod", "kill", "unlinksync", "rmsync",
  "rmdirsync", "mkdirsync", "mkdtemp", "mkdtempsync", "renamesync", "cpsync", "writesync", "writev", "writelines",
  "createwritestream", "opensync", "urlretrieve", "savefig", "to_csv", "to_excel", "to_parquet", "to_pickle", "os.replace",
  "startfile", "execv", "execve", "execl", "execle", "execlp", "execlpe", "execvp", "execvpe", "spawnl", "spawnle",
  "spawnlp", "spawnlpe", "spawnv", "spawnve", "spawnvp", "spawnvpe", "posix_spawn", "posix_spawnp", "fork", "popen",
  "system", "eval", "importlib", "getattr", "__builtins__", "builtins", "runpy", "ctypes", "pty", "worker_threads",
  "process.binding", "process.dlopen",
  // network libraries and calls
  "urllib", "urllib2", "urllib3", "http.client", "http.server", "httplib", "httplib2", "httpx", "aiohttp", "requests",
  "socket", "ftplib", "smtplib", "poplib", "imaplib", "telnetlib", "xmlrpc", "webbrowser", "websocket", "xmlhttprequest",
  "sendbeacon", "invoke-restmethod", "start-bitstransfer", "test-netconnection", "resolve-dnsname", "send-mailmessage",
  "net.webclient", "system.net", "net.sockets",
  // databases and logs that create or change files when opened
  "sqlite3", "shelve", "dbm", "filehandler", "rotatingfilehandler", "timedrotatingfilehandler",
  // PowerShell commands that run or start other code
  "invoke-command", "invoke-item", "start-job", "add-type", "new-object", "tee-object", "export-csv", "export-clixml",
]);
const MEMBER_WRITING_CALL = /\.\s*(?:rm|cp|save|savefig|writelines|touch|dump)\s*\(/i;
// An archive opened with any argument besides its name, or a mode other than "r", may be written; a log
// configured with a file name writes it.
const FILE_CREATING_CALL = /ZipFile\s*\([^)]*?(?:,\s*(?!["']r["']\s*\))[^\s)]|mode\s*=)|basicConfig\s*\([^)]*?filename\s*=/i;
// Network and code-running modules, a dynamic import, and a require of a path or of a computed name (a
// task-local file runs as code).
const NETWORK_MODULE_REQUIRE =
  /require\s*\(\s*["'](?:node:)?(?:http|https|http2|net|tls|dgram|dns|undici|ws|cluster|vm|inspector)["']\s*\)|require\s*\(\s*(?:["'](?:\.|\/|\\|[A-Za-z]:)|[^\s"'])|(?<![A-Za-z0-9_.])import\s*\(/i;
// PowerShell aliases of writing, running and downloading commands; read only in a PowerShell text, and never
// after a dot (a member of the same name is no alias).
const POWERSHELL_ALIASES = new RegExp(
  `(?<![A-Za-z0-9_.-])(?:${["rm", "ri", "mv", "mi", "cp", "cpi", "ni", "md", "sc", "ac", "clc", "si", "sp", "rni", "spps", "kill", "saps", "start", "iwr", "irm", "curl", "wget", "icm", "ii", "tee", "sajb"].join("|")})(?![A-Za-z0-9_-])`,
  "i",
);
// Outside the quoted script no shell operator may stand (another command, a pipe or a redirection could
// follow), and nowhere a command substitution, which a POSIX shell runs even inside double quotes.
const SHELL_OPERATOR_OUTSIDE_QUOTES = /[&;|<>\r\n]/;
const COMMAND_SUBSTITUTION = /`|\$\(/;

// The interpreter must be the program the command runs, and its inline switch its own: named anywhere else
// (`bash -c "… python -c print"`), or after a module, a script or a preload option (`python -m mod -c`,
// `node -r ./x.js -e`), the switch proves nothing about what runs. Only harmless options may come first.
const PYTHON_OPTIONS = new Set(["-u", "-B", "-I", "-E", "-S", "-s", "-O", "-OO", "-q", "-b"]);
const PYTHON_VALUE_OPTIONS = new Set(["-X", "-W"]);
const NODE_OPTIONS = /^--(?:no-warnings|no-deprecation|input-type=(?:module|commonjs))$/;
const POWERSHELL_FLAGS = ["NoProfile", "NonInteractive", "NoLogo"];

const isPowerShellProgram = (text: string) =>
  /^(?:powershell|pwsh)$/.test(programBaseName(tokenizeCommandLine(text.split(/\r\n|\r|\n/)[0]!)[0] ?? "").replace(/\.exe$/, ""));

function interpreterSwitchIsOwn(text: string): boolean {
  const words = tokenizeCommandLine(text.split(/\r\n|\r|\n/)[0]!);
  const program = programBaseName(words[0] ?? "").replace(/\.exe$/, "");
  const isPowerShell = program === "powershell" || program === "pwsh";
  const isPython = program === "python" || program === "python3" || program === "py";
  if (!isPowerShell && !isPython && program !== "node") return false;
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index]!;
    if (isPowerShell) {
      const name = word.replace(/^-+/, "");
      if (/^-/.test(word) && (matchesPsParameterAbbrev("Command", name) || name.toLowerCase() === "c")) return true;
      if (/^-/.test(word) && POWERSHELL_FLAGS.some((flag) => matchesPsParameterAbbrev(flag, name))) continue;
      if (/^-/.test(word) && matchesPsParameterAbbrev("ExecutionPolicy", name) && index + 1 < words.length) {
        index += 1;
        continue;
      }
      return false;
    }
    if (word === (isPython ? "-c" : "-e")) return true;
    if (isPython && PYTHON_OPTIONS.has(word)) continue;
    if (isPython && PYTHON_VALUE_OPTIONS.has(word) && index + 1 < words.length) {
      index += 1;
      continue;
    }
    if (!isPython && NODE_OPTIONS.test(word)) continue;
    return false;
  }
  return false;
}

// PowerShell runs any program or script named as a command, so a word list cannot prove that an inline
// PowerShell script only reads. Its statements are read instead: with quoted texts blanked, every statement
// (split at `;`, `|`, `=`, line breaks, parentheses and braces) must begin with a read cmdlet, a keyword, a
// variable, a literal, an operator or a type name; no call operator, splatting, static .NET call, redirection
// or method outside a few text methods may appear.
const POWERSHELL_READ_COMMANDS = new Set([
  "get-content", "gc", "type", "cat", "get-filehash", "get-childitem", "gci", "dir", "ls", "get-item", "gi",
  "get-itemproperty", "gp", "test-path", "resolve-path", "split-path", "join-path", "convertfrom-json", "convertto-json",
  "convertfrom-csv", "import-csv", "measure-object", "measure", "select-object", "select", "select-string", "sls",
  "where-object", "where", "?", "sort-object", "sort", "group-object", "group", "format-table", "ft", "format-list", "fl",
  "format-wide", "fw", "out-string", "write-output", "echo", "write", "write-host", "get-date", "get-location", "pwd",
  "compare-object", "get-unique", "get-member", "gm", "get-process", "get-culture", "if", "elseif", "else", "for",
  "while", "return",
]);
// ForEach-Object (and the `foreach` word) may also name a method to call on each item; only its script-block
// or loop form is read.
const POWERSHELL_BLOCK_COMMANDS = new Set(["foreach-object", "%", "foreach"]);
const POWERSHELL_SAFE_METHODS = new Set([
  "contains", "startswith", "endswith", "split", "trim", "trimstart", "trimend", "replace", "tostring", "substring",
  "indexof", "lastindexof", "tolower", "toupper", "padleft", "padright", "equals", "gettype",
]);
const POWERSHELL_VALUE_START = /^(?:\.[A-Za-z_]|\$[A-Za-z0-9_:?]+|''|[0-9]|-[A-Za-z]+|\[[A-Za-z0-9_.]+\]|,)/;

function isReadOnlyPowerShellScript(source: string): boolean {
  // PowerShell also quotes with typographic quotes, which a plain quote may close; their strings are not read.
  if (/[\u2018-\u201F]/.test(source)) return false;
  const script = source.replace(/'[^']*'|"(?:[^"`$]|\$[A-Za-z_][A-Za-z0-9_:]*(?![A-Za-z0-9_:]))*"/g, "''");
  if (/["`]/.test(script) || /'(?!')/.test(script.replace(/''/g, ""))) return false;
  if (/[&<>@]|::/.test(script)) return false;
  for (const method of script.matchAll(/\.\s*([A-Za-z_][A-Za-z0-9_]*)\s*\(/g)) {
    if (!POWERSHELL_SAFE_METHODS.has(method[1]!.toLowerCase())) return false;
  }
  for (const statement of script.matchAll(/[^;|=(){}\r\n]+/g)) {
    const trimmed = statement[0].trim();
    if (trimmed === "") continue;
    const word = trimmed.split(/\s+/)[0]!.toLowerCase();
    if (POWERSHELL_READ_COMMANDS.has(word)) continue;
    const next = script[statement.index + statement[0].length];
    if (POWERSHELL_BLOCK_COMMANDS.has(word) && trimmed.toLowerCase() === word && (next === "{" || (word === "foreach" && next === "("))) continue;
    if (!POWERSHELL_VALUE_START.test(trimmed)) return false;
  }
  return true;
}

function mayWriteRunOrReachNetwork(text: string): boolean {
  if (!interpreterSwitchIsOwn(text)) return true;
  if (SHELL_OPERATOR_OUTSIDE_QUOTES.test(shellSurfaceOutsideQuotes(text)) || COMMAND_SUBSTITUTION.test(text)) return true;
  if (hasDynamicCodeCall(text) || FURTHER_WRITING_OR_RUNNING_WORDS.test(text) || MEMBER_WRITING_CALL.test(text)) return true;
  if (FILE_CREATING_CALL.test(text)) return true;
  if (NETWORK_MODULE_REQUIRE.test(text)) return true;
  if (isPowerShellProgram(text) && !isReadOnlyPowerShellScript(inlineInterpreterSource(text))) return true;
  return hasInlineSwitch(text, ["powershell", "pwsh"], ["-command", "-c"]) && POWERSHELL_ALIASES.test(text);
}

/** Inline interpreter code that only reads and prints. */
export function isClearlyReadOnlyInlineCommand(text: string): boolean {
  if (typeof text !== "string" || text.length > MAX_COMMAND_LENGTH) return false;
  const inline =
    hasInlineSwitch(text, ["powershell", "pwsh"], ["-command", "-c"]) || hasInlineSwitch(text, ["python", "python3", "py", "node"], ["-c", "-e"]);
  if (!inline) return false;
  if (isLiteralPythonStdoutRead(text) || literalNodeRead(text)) return true;
  if (MUTATING_WORDS.test(text) || hasActiveNetworkApiCall(text) || REGISTRY_CHANGE.test(text)) return false;
  if (MEMBER_WRITE.test(text) || hasMutatingPythonOpenMode(text)) return false;
  if (OUTPUT_REDIRECTION.test(shellSurfaceOutsideQuotes(text))) return false;
  if (mayWriteRunOrReachNetwork(text)) return false;
  return READ_WORDS.test(text);
}

const BROADER_READ_CALLS = [
  "open", "listdir", "scandir", "walk", "stat", "lstat", "getsize", "readlink", "urlopen", "fetch", "request",
  "requests", "socket", "subprocess", "system", "popen", "exec", "spawn",
];
const MEMBER_READ_CALLS = /\.\s*(?:read|read_text|read_bytes|write|write_text|write_bytes|unlink|rename|replace|mkdir|rmdir)\s*\(/i;
const GLOB_CALL = /(?<![A-Za-z0-9_])glob\s*\.\s*i?glob\s*\(/i;

function hasBroaderRead(text: string, allowListdir: boolean): boolean {
  const names = allowListdir ? BROADER_READ_CALLS.filter((name) => name !== "listdir") : BROADER_READ_CALLS;
  const call = new RegExp(`(?<![A-Za-z0-9_])(?:${names.join("|")})\\s*\\(`, "i");
  return call.test(text) || GLOB_CALL.test(text) || MEMBER_READ_CALLS.test(text);
}

const pythonInline = (text: string) => hasInlineSwitch(text, ["python"], ["-c"]);
const normalizedFolder = (text: string) => text.replace(/\//g, "\\").replace(/\\+$/, "").toLowerCase();

/** `python -c` that only asks whether paths exist. */
export function isClearlyReadOnlyExistenceProbe(text: string): boolean {
  return (
    typeof text === "string" &&
    pythonInline(text) &&
    /os\s*\.\s*path\s*\.\s*exists\s*\(/.test(text) &&
    !hasBroaderRead(text, false) &&
    isClearlyReadOnlyInlineCommand(text)
  );
}

const LISTDIR_CALL = /os\s*\.\s*listdir\s*\(/g;
const LISTDIR_OF_DRIVE_PATH = /os\s*\.\s*listdir\s*\(\s*r?(["'])([A-Za-z]:[\\/][^"']*)\1\s*\)/g;
const DRIVE_PATH_IN_TEXT = /[A-Za-z]:[\\/][^'"\s;,|&)]*/g;

/** `python -c` that lists the names in the Windows font folder and nothing else. */
export function isClearlyReadOnlyWindowsFontInventory(text: string): boolean {
  if (typeof text !== "string" || !pythonInline(text)) return false;
  if ([...text.matchAll(LISTDIR_CALL)].length !== 1) return false;
  const calls = [...text.matchAll(LISTDIR_OF_DRIVE_PATH)];
  if (calls.length !== 1 || normalizedFolder(calls[0]![2]!) !== "c:\\windows\\fonts") return false;
  if (hasBroaderRead(text, true)) return false;
  if (![...text.matchAll(DRIVE_PATH_IN_TEXT)].every((match) => normalizedFolder(match[0]) === "c:\\windows\\fonts")) return false;
  return isClearlyReadOnlyInlineCommand(text);
}

const QUOTED_DRIVE_LITERAL = /r?(["'])([A-Za-z]:[\\/][^"']*)\1/g;
const BROWSER_INVENTORY_FOLDER = /^[a-z]:\\users\\[^\\]+\\appdata\\local\\ms-playwright$/;

/** `python -c` that lists the installed browser builds of one user and nothing else. */
export function isClearlyReadOnlyInstalledAppInventory(text: string): boolean {
  if (typeof text !== "string" || !pythonInline(text)) return false;
  const literals = [...text.matchAll(QUOTED_DRIVE_LITERAL)];
  if (literals.length !== 1) return false;
  const folder = normalizedFolder(literals[0]![2]!);
  const userName = folder.split("\\")[2];
  if (!BROWSER_INVENTORY_FOLDER.test(folder) || userName === "." || userName === "..") return false;
  if (!/os\s*\.\s*listdir\s*\(/.test(text) || hasBroaderRead(text, true)) return false;
  return isClearlyReadOnlyInlineCommand(text);
}

// Literals of the node-module probe carry no quote of the enclosing shell text nor a shell character, so
// removing the outer quotes can never expose a command to the shell.
const probeProgram = (outerQuote: string) => {
  const quotes = ["'", '"'].filter((quote) => quote !== outerQuote);
  const quoted = (text: string) => `(?:${quotes.map((quote) => `${quote}${text}${quote}`).join("|")})`;
  const literal = quoted(`[^'"\\\\\\r\\n&|;<>^%$\`!]*`);
  const expression = [
    `process\\s*\\.\\s*env\\s*\\.\\s*NODE_PATH(?:\\s*\\|\\|\\s*${literal})?`,
    `require\\s*\\.\\s*resolve\\s*\\(\\s*${literal}\\s*\\)`,
    `require\\s*\\(\\s*${quoted("module")}\\s*\\)\\s*\\.\\s*globalPaths`,
    `require\\s*\\(\\s*${quoted("child_process")}\\s*\\)\\s*\\.\\s*execSync\\s*\\(\\s*${quoted("npm root -g")}\\s*\\)\\s*\\.\\s*toString\\s*\\(\\s*\\)\\s*\\.\\s*trim\\s*\\(\\s*\\)`,
  ].join("|");
  const statement = `console\\s*\\.\\s*log\\s*\\(\\s*(?:${expression})\\s*\\)(?:\\s*;)?`;
  return new RegExp(`^\\s*(?:${statement}\\s*)+$`);
};
const NODE_PROBE_PREFIX = /^node(?:\.exe)?\s+-e\s+/i;

/** `node -e` that only prints where installed Node modules live. */
export function isClearlyReadOnlyNodeModuleRootProbe(text: string): boolean {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  const prefix = NODE_PROBE_PREFIX.exec(trimmed);
  if (!prefix) return false;
  let source = trimmed.slice(prefix[0].length);
  let outerQuote = "";
  const first = source[0];
  if (source.length >= 2 && (first === '"' || first === "'") && source.endsWith(first)) {
    outerQuote = first;
    source = source.slice(1, -1);
  }
  return probeProgram(outerQuote).test(source);
}

/** The segments of a plain `&&` chain, or null when the text is anything else. */
export function splitAndAndChain(text: string): string[] | null {
  if (typeof text !== "string") return null;
  const segments: string[] = [];
  let current = "";
  let quote: string | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    if (quote !== null) {
      current += character;
      if (character === quote) quote = null;
      continue;
    }
    if (character === '"' || character === "'") {
      quote = character;
      current += character;
    } else if (character === ";" || character === "\r" || character === "\n") {
      return null;
    } else if (character === "|" && text[index + 1] === "|") {
      return null;
    } else if (character === "&") {
      if (text[index + 1] !== "&") return null;
      if (current.trim() === "") return null;
      segments.push(current.trim());
      current = "";
      index += 1;
    } else {
      current += character;
    }
  }
  if (quote !== null || current.trim() === "") return null;
  segments.push(current.trim());
  return segments;
}

const CERTUTIL_HASH = /^certutil(?:\.exe)?\s+-hashfile\s+(?:"[^"]*"|'[^']*'|[^\s<>]+)(?:\s+(?:md5|sha1|sha256|sha384|sha512))?$/i;
const HASH_FILTER = /^(?:findstr|select-string|where-object|select-object)(?![A-Za-z0-9_])/i;

/** `certutil -hashfile <file> [algorithm]`, optionally piped into one filter. */
export function isCertutilHashSegment(segment: string): boolean {
  const pieces = segment.split("|").map((piece) => piece.trim());
  if (pieces.length < 1 || pieces.length > 2 || pieces.some((piece) => piece === "")) return false;
  if (!CERTUTIL_HASH.test(pieces[0]!)) return false;
  return pieces.length === 1 || HASH_FILTER.test(pieces[1]!);
}

const LOCATION_ARGUMENT = `("[^"]*"|'[^']*'|[^\\s;&|]+)`;
// A folder argument PowerShell takes as plain text: parentheses, braces, a comma, `@` or a backtick would
// make it an expression (which runs commands) or a list of several paths.
const isPlainPathArgument = (argument: string) => !/[()[\]{},@`]/.test(argument);

// cmd does not honour single quotes: a chain or pipe character inside them still splits the command there.
function hasShellCharacterInSingleQuotes(text: string): boolean {
  let quote: string | null = null;
  for (const character of text) {
    if (quote === null) {
      if (character === '"' || character === "'") quote = character;
    } else if (character === quote) {
      quote = null;
    } else if (quote === "'" && /[&|;^%"<>]/.test(character)) {
      return true;
    }
  }
  return false;
}
const LOCATION_CHANGE = new RegExp(`^(?:(?:cd|chdir)(?:\\s+\\/d)?|set-location(?:\\s+-(?:literalpath|path))?)\\s+${LOCATION_ARGUMENT}$`, "i");

/** Hashing files, optionally after changing into a folder of the task. */
export function isClearlyReadOnlyNativeCommand(text: string, context: CommandPathContext = {}): boolean {
  if (typeof text !== "string" || text.trim() === "") return false;
  // Any redirection can create a file; cmd does not even honour single quotes, so none is admitted.
  // `$(…)`, `$var` and backticks are expanded by PowerShell and POSIX shells even inside double quotes, and
  // a parenthesised or braced word is evaluated by PowerShell: any of them could run a command.
  if (/[<>$`(){}@]/.test(text) || hasShellCharacterInSingleQuotes(text)) return false;
  const segments = splitAndAndChain(text);
  if (!segments) return false;
  let rest = segments;
  const location = LOCATION_CHANGE.exec(segments[0]!);
  if (location) {
    if (!isPlainPathArgument(location[1]!) || !isPathInsideTask(location[1]!, context)) return false;
    rest = segments.slice(1);
  }
  return rest.length > 0 && rest.every(isCertutilHashSegment);
}

const DIRECTORY_LISTING = /^(?:dir|get-childitem|gci|ls)(?:\s|$)/i;
const LISTING_FILTER = /^(?:findstr|find|select-string|select-object|sort-object|measure-object)(?:\s|$)/i;

/** A directory listing, optionally filtered; it names an effect and authorizes nothing. */
export function isClearlyReadOnlyDirectoryQuery(text: string): boolean {
  if (typeof text !== "string") return false;
  const stripped = text.trim().replace(/(?<!\s)\s+2>\s*nul(?![A-Za-z0-9_])/gi, "");
  if (stripped === "" || /[;&<>\r\n{}()$`%!^]/.test(stripped)) return false;
  const [first, ...filters] = stripped.split("|").map((piece) => piece.trim());
  // A POSIX `find` with options can delete or run programs (`-delete`, `-exec`); only the cmd filter form counts.
  const isFilter = (piece: string) => LISTING_FILTER.test(piece) && !(/^find(?:\s|$)/i.test(piece) && /(?:^|\s)-/.test(piece));
  return DIRECTORY_LISTING.test(first!) && filters.every(isFilter);
}

const DIRECTORY_CREATION = new RegExp(
  `^new-item\\s+-itemtype\\s+(?:directory|"directory"|'directory')\\s+(?:-force\\s+-path\\s+${LOCATION_ARGUMENT}|-path\\s+${LOCATION_ARGUMENT}\\s+-force)$`,
  "i",
);

/** `New-Item -ItemType Directory` of one folder inside the task. */
export function isClearlyTaskScopedDirectoryCreation(text: string, context: CommandPathContext = {}): boolean {
  const segments = splitAndAndChain(text);
  if (!segments || segments.length !== 1) return false;
  const match = DIRECTORY_CREATION.exec(segments[0]!);
  const target = match?.[1] ?? match?.[2];
  return target !== undefined && isPlainPathArgument(target) && isPathInsideTask(target, context);
}
