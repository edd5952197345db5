/*
 * Checks how a command line or script is reduced to the part that is really code, so that words
 * inside strings and comments do not count as calls. One step cuts the inline source out of an
 * interpreter command, another blanks literals and comments, and the network and open-mode checks
 * give a verdict on a whole command. Doubt goes one way throughout: source that cannot be scanned
 * stays complete, and an open call that cannot be read counts as writing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  hasActiveNetworkApiCall,
  hasMutatingPythonOpenMode,
  inlineInterpreterSource,
  shellSurfaceOutsideQuotes,
  sourceCodeSurface,
} from "../../internal/commands/sourceSurface.ts";

// Options before the switch are passed over, and so is a script name, as in node script.js -e x.
// The switch and the interpreter must match as whole words, so -command_x and nodejs give an empty
// text.
test("the inline source is what follows the interpreter switch, without one pair of outer quotes", () => {
  assert.equal(inlineInterpreterSource(`python -X utf8 -c "print('a')"`), "print('a')");
  assert.equal(inlineInterpreterSource("powershell -NoProfile -Command Get-Date"), "Get-Date");
  assert.equal(inlineInterpreterSource("echo x\nnode -e 'a;\nb'"), "a;\nb");
  assert.equal(inlineInterpreterSource("node script.js -e x"), "x");
  assert.equal(inlineInterpreterSource("python -command_x"), "");
  assert.equal(inlineInterpreterSource("nodejs -e x"), "");
});

test("strings, comments and regular expressions become blanks of the same shape", () => {
  // The comment "# fetch(u)" has ten characters and becomes ten blanks, while the line break after
  // it stays, so b remains on its own line.
  assert.equal(sourceCodeSurface("a = 'x' # fetch(u)\nb", "python"), "a =     " + " ".repeat(10) + "\nb");
  assert.equal(sourceCodeSurface("a('s') // fetch(u)\nb"), "a(   )" + " ".repeat(12) + "\nb");
  assert.equal(sourceCodeSurface("x.match(/fetch\\(/)"), "x.match(         )");
  // A slash after an operand is division; reading it as the start of a regular expression would
  // blank the b between the two.
  assert.equal(sourceCodeSurface("a / b / c"), "a / b / c");
  assert.equal(sourceCodeSurface("a /* fetch( */ b"), "a              b");
  // A network module name leaves a marker behind, as plain blanks would hide which module require
  // loads. The marker is longer than the literal, so positions shift here.
  assert.equal(sourceCodeSurface("require('https').get(u)"), "require(      __NETWORK_MODULE__).get(u)");
  // Each template literal without a placeholder shrinks to a single blank, whatever its length.
  assert.equal(sourceCodeSurface("a = `fetch(x)` + `y`"), "a =   +  ");
});

test("what the scanner cannot prove keeps the whole source", () => {
  // The rows fall into three groups: code that can run a string or start a process (eval,
  // subprocess), literals with embedded or multi-line content (placeholders, f-strings, triple
  // quotes), and literals or comments that never close.
  const whole = [
    ["eval('fetch(u)')", "javascript"],
    ["a = `${b}` + 'fetch('", "javascript"],
    ["x = f'{y}' + 'shutdown'", "python"],
    ['x = """fetch("""', "python"],
    ["a = 'open", "javascript"],
    ["a = /open", "javascript"],
    ["a /* open", "javascript"],
    ["import subprocess; 'taskkill'", "python"],
  ] as const;
  for (const [source, language] of whole) assert.equal(sourceCodeSurface(source, language), source, source);
  assert.equal(sourceCodeSurface("x = 1 # end", "python"), "x = 1 ", "a comment without a line end ends the surface");
});

test("network calls count only in code, not in strings that mention them", () => {
  // Blanks before the parenthesis or around the dot do not hide a call, and an alias given by
  // import is followed to its module.
  const cases: Array<[string, boolean]> = [
    [`python -c "print('fetch(')"`, false],
    [`python -c "import urllib.request as u; u.urlopen(x)"`, true],
    [`python3 -c "import urllib.request as u; u.urlopen(x)"`, true],
    [`py -c "import socket; socket.create_connection(a)"`, true],
    [`node -e "require('https').get(u)"`, true],
    [`node -e "require('fs').readFileSync('x')"`, false],
    [`node -e "fetch ('http://x')"`, true],
    [`python -c "import requests; requests . post(u)"`, true],
    [`python -c "import socket; socket.create_connection(a)"`, true],
    [`python -c "print('requests.get(u)')"`, false],
  ];
  for (const [command, expected] of cases) assert.equal(hasActiveNetworkApiCall(command), expected, command);
});

test("an open call whose mode may write, or whose arguments cannot be delimited, counts as writing", () => {
  // Only the mode of open itself matters: the 'w' in open(f(a, 'w'), 'r') belongs to f. A mode
  // that is a variable, an expression or hidden in *a is unknown and therefore counts as writing.
  const cases: Array<[string, boolean]> = [
    ["open(p, 'rb')", false],
    ["open(p)", false],
    ["open(p, encoding='utf-8')", false],
    ["open(p, 'r+')", true],
    ["open(p, mode='a')", true],
    ["open(p, 'W')", true],
    ["open(p, \"x\")", true],
    ['open(p, "r"', true],
    ["open(f(a, 'w'), 'r')", false],
    ["reopen(p, 'w')", false],
    ["open(p, 'r', encoding='utf-8')", false],
    ["open(p, 'r'.replace('r', 'w'))", true],
    ["open(p, m)", true],
    ["open(p, mode=m)", true],
    ["open(p, *a)", true],
  ];
  for (const [source, expected] of cases) assert.equal(hasMutatingPythonOpenMode(`python -c "${source}"`), expected, source);
});

test("the shell surface blanks quoted runs together with their quotes", () => {
  // The 13 blanks are three spaces, seven characters of "b > c" with its quotes and three of 'd'.
  // The escaped quote opens no run, so the last > stays visible as a redirection.
  assert.equal(shellSurfaceOutsideQuotes(`a "b > c" 'd' \\" >e`), "a" + " ".repeat(13) + '\\" >e');
});

test("the page-script surface keeps each literal's quotes and backticks around blanked contents", () => {
  assert.equal(sourceCodeSurface("a('fetch(') // fetch(u)\nb", "javascript", "page_script"), "a('      ')" + " ".repeat(12) + "\nb");
  // An escaped quote does not end the literal: a\"b is four characters and leaves four blanks
  // between the kept quotes.
  assert.equal(sourceCodeSurface('x = "a\\"b" + `c\\`d`', "javascript", "page_script"), 'x = "    " + `    `');
  assert.equal(sourceCodeSurface("x = `${y}`", "javascript", "page_script"), "x = `${y}`");
  // The default surface of the same text is unchanged for its callers.
  assert.equal(sourceCodeSurface("a('fetch(')"), "a(        )");
});
