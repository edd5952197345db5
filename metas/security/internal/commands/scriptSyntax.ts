// JavaScript source read as a syntax tree, never by patterns: the program in module syntax, else in plain
// script syntax, and the names a binding or assignment pattern introduces.
import type * as Acorn from "acorn";
import { lazyPackage } from "../../../../platform/packages/index.ts";

const acorn = lazyPackage<typeof Acorn>("acorn");

export type SyntaxNode = Acorn.Node & Record<string, any>;

/** The program of a source text, module syntax first, then plain script syntax; null when neither reads it. */
export function parseScriptProgram(content: string): SyntaxNode | null {
  for (const sourceType of ["module", "script"] as const) {
    try {
      return acorn().parse(content, { ecmaVersion: "latest", sourceType, allowHashBang: true, allowReturnOutsideFunction: sourceType === "script" }) as SyntaxNode;
    } catch {
      // try the other form
    }
  }
  return null;
}

/** Appends the names a pattern binds, through rest, default, object and array patterns. */
export function patternNames(pattern: SyntaxNode | null | undefined, into: string[]): void {
  if (!pattern) return;
  switch (pattern.type) {
    case "Identifier":
      into.push(pattern.name);
      break;
    case "ObjectPattern":
      for (const property of pattern.properties) patternNames(property.type === "RestElement" ? property.argument : property.value, into);
      break;
    case "ArrayPattern":
      for (const element of pattern.elements) patternNames(element, into);
      break;
    case "RestElement":
      patternNames(pattern.argument, into);
      break;
    case "AssignmentPattern":
      patternNames(pattern.left, into);
      break;
  }
}

export const scriptSyntax = Object.freeze({ parseScriptProgram, patternNames });
