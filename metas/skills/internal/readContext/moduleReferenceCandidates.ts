// The files a script of a skill package literally imports: `require` calls with one relative string literal
// and the sources of import and re-export declarations, read from the syntax tree (never from a pattern).
import * as walk from "acorn-walk";
import { headCodeUnits } from "../../../runtime/public/index.ts";
import { scriptSyntax, type SyntaxNode } from "../../../security/public/index.ts";
import { besideSource, isReferenceValue, SOURCE_QUOTE_MAX_CHARS, type ReferenceCandidate } from "./referencePaths.ts";

const MODULE_REFERENCE_SECTION = "代码字面引用";

/** Every name the program declares or assigns: variables, functions and their parameters, imports, caught errors. */
function boundNames(program: SyntaxNode): Set<string> {
  const names: string[] = [];
  const bind = (target: SyntaxNode | null | undefined) => scriptSyntax.patternNames(target, names);
  walk.full(program, (node: SyntaxNode) => {
    switch (node.type) {
      case "VariableDeclarator":
        bind(node.id);
        break;
      case "FunctionDeclaration":
      case "FunctionExpression":
      case "ArrowFunctionExpression":
        bind(node.id);
        for (const parameter of node.params) bind(parameter);
        break;
      case "ImportSpecifier":
      case "ImportDefaultSpecifier":
      case "ImportNamespaceSpecifier":
        names.push(node.local.name);
        break;
      case "CatchClause":
        bind(node.param);
        break;
      case "AssignmentExpression":
        bind(node.left);
        break;
      case "UpdateExpression":
        bind(node.argument);
        break;
    }
  });
  return new Set(names);
}

/** The referenced literal of a node, or null: a plain relative string literal of a reference file type. */
function referencedLiteral(node: SyntaxNode, requireIsOwn: boolean): SyntaxNode | null {
  let literal: SyntaxNode | null | undefined = null;
  if (node.type === "CallExpression") {
    if (requireIsOwn || node.callee.type !== "Identifier" || node.callee.name !== "require" || node.arguments.length !== 1) return null;
    literal = node.arguments[0];
  } else if (node.type === "ImportDeclaration" || node.type === "ExportNamedDeclaration" || node.type === "ExportAllDeclaration") {
    literal = node.source;
  }
  if (!literal || literal.type !== "Literal" || typeof literal.value !== "string") return null;
  const value: string = literal.value;
  return (value.startsWith("./") || value.startsWith("../")) && isReferenceValue(value) ? literal : null;
}

/** The reference candidates of a script source at `sourcePath` (package-relative), in the order of the walk. */
export function moduleReferenceCandidates(text: unknown, sourcePath: string): ReferenceCandidate[] {
  if (typeof text !== "string") return [];
  const program = scriptSyntax.parseScriptProgram(text);
  if (!program) return [];
  const requireIsOwn = boundNames(program).has("require");
  const candidates: ReferenceCandidate[] = [];
  walk.full(program, (node: SyntaxNode) => {
    const literal = referencedLiteral(node, requireIsOwn);
    const joined = literal ? besideSource(sourcePath, literal.value) : null;
    if (joined === null) return;
    candidates.push({ section: MODULE_REFERENCE_SECTION, paths: [joined], source_quote: headCodeUnits(text.slice(node.start, node.end), SOURCE_QUOTE_MAX_CHARS) });
  });
  return candidates;
}
