/*
 * Checks which file effects can be read from the text of a command alone. A command gets a list of
 * paths with read, write or delete only if every part of it is understood; otherwise the answer is
 * null, meaning unknown and not "no effects". One table covers inline Python and Node programs,
 * Windows delete commands and bash forms, and a second function narrows the same reading to write
 * targets. The command syntax is initialised once before the tests.
 */
import assert from "node:assert/strict";
import os from "node:os";
import { before, test } from "node:test";
import { literalCommandFileEffects, literalCommandWriteTargets } from "../../internal/commands/commandWriteTargets.ts";
import { initializeCommandSyntax } from "../../internal/bash/bashSyntax.ts";

before(() => initializeCommandSyntax());

test("closed literal commands yield their complete file effects; every near miss yields null", () => {
  // The source lands between double quotes, so it may contain only single quotes. A shell still
  // expands $ and backticks there, which is why rows with those characters expect null.
  const py = (source: string) => ({ command: `python -c "${source}"` });
  const node = (source: string) => ({ command: `node -e "${source}"` });
  // The accepted Node rows start with exactly this declaration; the row that uses let instead of
  // const expects null.
  const prefix = "const fs = require('fs'); ";
  // Rows come in near pairs, so a change to one form should be checked against its neighbour. Two
  // Python writes to a.txt merge into one effect, while two Node writes to r.txt stay separate. A
  // raw Python path is returned with its backslashes as written, but the same path without the r
  // prefix gives null. "cd sub && rm a.txt" yields sub/a.txt, whereas "cd reports && del a.txt" is
  // unknown.
  const cases: [object, unknown][] = [
    [py("open('out.txt', 'w').write('hi')"), [{ path: "out.txt", operation: "write" }]],
    [py("open('a.txt','w').write('x'); open('a.txt', 'a').write('y');"), [{ path: "a.txt", operation: "write" }]],
    [py("open(r'C:\\\\out\\\\a.txt', 'wt').write('x')"), [{ path: "C:\\\\out\\\\a.txt", operation: "write" }]],
    [py("open('C:\\\\out\\\\a.txt', 'w').write('x')"), null],
    [py("open('a.txt', 'r').write('x')"), null],
    [py("open('a.txt', 'w').write('x'); print(1)"), null],
    [py("open('a.txt', 'w').write('x') extra"), null],
    [{ executable: "python3", args: ["-c", "open('b.txt', 'x').write('z')"] }, [{ path: "b.txt", operation: "write" }]],
    [node(`${prefix}fs.writeFileSync('r.txt', 'a'); fs.appendFileSync('r.txt', 'b', 'utf8');`), [{ path: "r.txt", operation: "write" }, { path: "r.txt", operation: "write" }]],
    [node(`${prefix}fs.writeFileSync('r.txt', '$x')`), null],
    [node(`${prefix}fs.writeFileSync('r.txt' , 'a')`), null],
    [node(`${prefix}fs.unlinkSync('old.txt');`), [{ path: "old.txt", operation: "delete" }]],
    [node(`let fs = require('fs'); fs.unlinkSync('old.txt')`), null],
    [{ command: "del /f notes.txt" }, [{ path: "notes.txt", operation: "delete" }]],
    [{ command: 'erase "a b.txt"' }, [{ path: "a b.txt", operation: "delete" }]],
    [{ command: "Remove-Item -Force -LiteralPath 'x y.docx'" }, [{ path: "x y.docx", operation: "delete" }]],
    [{ command: "remove-item -literalpath 'x' -force" }, null],
    [{ command: "del *.txt" }, null],
    [{ command: "cd reports" }, [{ path: "reports", operation: "read" }]],
    [{ command: "cd reports && del a.txt" }, null],
    // bash forms: literal delete and write targets, redirections included; anything unread leaves them unknown.
    [{ command: "echo hi > a.txt" }, [{ path: "a.txt", operation: "write" }]],
    [{ command: "rm -f a.txt b.txt" }, [{ path: "a.txt", operation: "delete" }, { path: "b.txt", operation: "delete" }]],
    [{ command: "mv a.txt done/a.txt" }, [{ path: "a.txt", operation: "delete" }, { path: "done/a.txt", operation: "write" }]],
    [{ command: "mkdir -p out && cat a.txt | tee -a out/b.txt" }, [{ path: "out", operation: "write" }, { path: "out/b.txt", operation: "write" }]],
    [{ command: "truncate -s 0 log.txt" }, null],
    [{ command: "rm ~/a.txt" }, [{ path: `${os.homedir()}/a.txt`, operation: "delete" }]],
    [{ command: "rm -r build" }, null],
    [{ command: 'rm "$F"' }, null],
    [{ command: "rm *.txt" }, null],
    [{ command: "sudo rm a.txt" }, null],
    [{ command: "rm a.txt; curl x" }, null],
    [{ command: "echo `rm b` > a.txt" }, null],
    // A `cd` is followed: the later effects lie in the folder it changes to.
    [{ command: "cd sub && rm a.txt" }, [{ path: "sub", operation: "read" }, { path: "sub/a.txt", operation: "delete" }]],
    [{ command: "cd /etc && echo x > hosts" }, [{ path: "/etc", operation: "read" }, { path: "/etc/hosts", operation: "write" }]],
    [{ command: "cd - && rm a.txt" }, null],
    [{ command: "touch new.txt" }, [{ path: "new.txt", operation: "write" }]],
    [{ command: "echo hi > $OUT" }, null],
    // What a shell expands or splits is not the name written in the text.
    [py("open('$HOME/.bashrc', 'w').write('x')"), null],
    [py("open('`whoami`.txt', 'w').write('x')"), null],
    [py("open('a.txt', 'w').write('100%')"), null],
    [{ command: "del a.txt,C:\\Users\\me\\doc.docx" }, null],
    [{ command: "del a=C:\\Users\\me\\doc.docx" }, null],
    [{ command: "del 'x C:\\Users\\me\\doc.docx '" }, null],
    [{ command: "del ^C:\\Windows\\x.dll" }, null],
    [{ command: "remove-item (Get-ChildItem)" }, null],
    [{ command: "remove-item -literalpath '~\\Documents\\a.docx'" }, null],
    [{ command: "remove-item 'report[1].docx'" }, null],
    [{ command: "cd ~" }, null],
    [{ command: "del 'a.txt'" }, [{ path: "a.txt", operation: "delete" }]],
  ];
  // The arguments serve as the failure message, since the rows have no names of their own.
  for (const [args, expected] of cases) assert.deepEqual(literalCommandFileEffects(args), expected, JSON.stringify(args));
  // Write targets are bare paths in the order the program writes them, without the operation
  // field.
  assert.deepEqual(literalCommandWriteTargets(py("open('a.txt','w').write('x'); open('b.txt','w').write('y')")), ["a.txt", "b.txt"]);
  // A delete is understood by the effects function, yet here it gives null and not an empty list,
  // so callers must not treat the result as always being an array.
  assert.equal(literalCommandWriteTargets({ command: "del a.txt" }), null);
});
