// The files a script of a skill package literally imports: `require` calls with one relative string literal
// and the sources of import and re-export declarations, read from the syntax tree (never from a pattern).
import * as acorn from "acorn";
import * as walk from "acorn-walk";
import { headCodeUnits } from "../../../runtime/public/index.ts";
import { besideSource, isReferenceValue, SOURCE_QUOTE_MAX_CHARS, type ReferenceCandidate } from "./referencePaths.ts";

type SyntaxNode = acorn.Node & Record<string, any>;

export const MODULE_REFERENCE_SECTION = "代码字面引用";

/** The program in module syntax, else in plain script syntax; null when it parses as neither. */
function parseProgram(text: string): SyntaxNode | null {
  for (const sourceType of ["module", "script"] as const) {
    try {
      return acorn.parse(text, { ecmaVersion: "latest", sourceType, allowHashBang: true, allowReturnOutsideFunction: sourceType === "script" }) as SyntaxNode;
    } catch {
      // the other syntax may still read it
    }
  }
  return null;
}

/** The names a binding or assignment target introduces, through rest, default, object and array patterns. */
function targetNames(target: SyntaxNode | null | undefined, into: Set<string>): void {
  if (!target) return;
  switch (target.type) {
    case "Identifier":
      into.add(target.name);
      break;
    case "ObjectPattern":
      for (const property of target.properties) targetNames(property.type === "RestElement" ? property.argument : property.value, into);
      break;
    case "ArrayPattern":
      for (const element of target.elements) targetNames(element, into);
      break;
    case "RestElement":
      targetNames(target.argument, into);
      break;
    case "AssignmentPattern":
      targetNames(target.left, into);
      break;
  }
}

/** Every name the program declares or assigns: variables, functions and their parameters, imports, caught errors. */
function boundNames(program: SyntaxNode): Set<string> {
  const names = new Set<string>();
  walk.full(program, (node: SyntaxNode) => {
    switch (node.type) {
      case "VariableDeclarator":
        targetNames(node.id, names);
        break;
      case "FunctionDeclaration":
      case "FunctionExpression":
      case "ArrowFunctionExpression":
        targetNames(node.id, names);
        for (const parameter of node.params) targetNames(parameter, names);
        break;
      case "ImportSpecifier":
      case "ImportDefaultSpecifier":
      case "ImportNamespaceSpecifier":
        names.add(node.local.name);
        break;
      case "CatchClause":
        targetNames(node.param, names);
        break;
      case "AssignmentExpression":
        targetNames(node.left, names);
        break;
      case "UpdateExpression":
        targetNames(node.argument, names);
        break;
    }
  });
  return names;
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
  const program = parseProgram(text);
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
