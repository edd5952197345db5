// Formula typesetting with its stylesheet and fonts, loaded the first time an answer may hold a formula.
import "katex/dist/katex.min.css";
import rehypeKatex from "rehype-katex";

export const mathRehypePlugins = [rehypeKatex];
