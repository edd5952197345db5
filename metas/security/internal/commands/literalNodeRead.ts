// The closed Node program that prints one named file, or a slice of it, and nothing else.
import { inlineCommandInvocation, programBaseName } from "./commandLine.ts";

const NODE_LITERAL = `(?:'[^'\\\\\\r\\n]*'|"[^"\\\\\\r\\n]*")`;
const NODE_READ_PROGRAM = new RegExp(
  "^\\s*const\\s+fs\\s*=\\s*require\\((?:'fs'|\"fs\"|'node:fs'|\"node:fs\")\\);\\s*" +
    `const\\s+s\\s*=\\s*fs\\.readFileSync\\(${NODE_LITERAL},\\s*(?:'utf8'|"utf8"|'utf-8'|"utf-8")\\)\\s*(?:;\\s*)?` +
    "(?:process\\.stdout\\.write\\(s(?:\\.slice\\(\\d+,\\s*\\d+\\))?\\);?|for\\(let i=\\d+;i<\\d+;i\\+\\+\\)process\\.stdout\\.write\\(s\\[i\\]\\);?)" +
    "\\s*$",
);

/** True for `node -e` with exactly the closed read program. */
export function literalNodeRead(command: string): boolean {
  const invocation = inlineCommandInvocation(command);
  if (!invocation || !/^node(?:\.exe)?$/.test(programBaseName(invocation.executable))) return false;
  if (invocation.args.length !== 2 || invocation.args[0] !== "-e") return false;
  const source = invocation.args[1]!;
  if (/[`$%]/.test(source)) return false;
  return NODE_READ_PROGRAM.test(source);
}
