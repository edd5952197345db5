// Test support: the modules a TypeScript file reaches through static imports and re-exports (never through
// `import()`), following relative specifiers only.
import fs from "node:fs";
import path from "node:path";

// `import … from "x"`, `import "x"`, `export … from "x"`; type-only imports load nothing and are skipped.
const STATIC_SPECIFIER = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"`;]*?\sfrom\s+)?["']([^"']+)["']/gm;

function staticSpecifiers(source: string): string[] {
  return [...source.replace(/\/\*[\s\S]*?\*\//g, "").matchAll(STATIC_SPECIFIER)].map((match) => match[1]!);
}

/** Every module file reached from the entry files, the entries included, as absolute paths. */
export function staticallyReachedModules(entries: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const pending = entries.map((entry) => path.resolve(entry));
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    for (const specifier of staticSpecifiers(fs.readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      const target = path.resolve(path.dirname(file), specifier);
      if (/\.(?:ts|tsx|js|mjs)$/.test(target) && fs.existsSync(target)) pending.push(target);
    }
  }
  return reached;
}
