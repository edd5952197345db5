// Syntax highlighting of code blocks: highlight.js core with the languages an office agent's answers carry.
// The highlighter escapes the code itself; a language it does not know is highlighted as plain text.
import "highlight.js/styles/github.css";
import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import dos from "highlight.js/lib/languages/dos";
import go from "highlight.js/lib/languages/go";
import ini from "highlight.js/lib/languages/ini";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import markdown from "highlight.js/lib/languages/markdown";
import plaintext from "highlight.js/lib/languages/plaintext";
import powershell from "highlight.js/lib/languages/powershell";
import python from "highlight.js/lib/languages/python";
import rust from "highlight.js/lib/languages/rust";
import shell from "highlight.js/lib/languages/shell";
import sql from "highlight.js/lib/languages/sql";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";

const LANGUAGES = { bash, c, cpp, csharp, css, diff, dos, go, ini, java, javascript, json, markdown, plaintext, powershell, python, rust, shell, sql, typescript, xml, yaml };
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);
hljs.registerAliases(["text", "txt"], { languageName: "plaintext" });
hljs.registerAliases(["sh", "zsh", "console", "terminal"], { languageName: "bash" });
hljs.registerAliases(["bat", "batch", "cmd"], { languageName: "dos" });
hljs.registerAliases(["pwsh", "ps1"], { languageName: "powershell" });
hljs.registerAliases(["html", "svg"], { languageName: "xml" });

/** The code as highlighted HTML for its language ("text" when it has none). */
export function highlightCode(code: string, language: string | null): string {
  const name = (language ?? "text").toLowerCase();
  return hljs.highlight(code, { language: hljs.getLanguage(name) ? name : "plaintext", ignoreIllegals: true }).value;
}
