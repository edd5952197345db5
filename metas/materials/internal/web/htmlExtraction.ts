// The extraction job of a web page, run only inside an isolated worker: the article extractor over a DOM that
// runs no script and loads nothing, else the HTML parser's longest content block. The DOM, the extractor and the
// parser are loaded when a job needs them.
import type { PageElement } from "jsdom";
import { headCodeUnits } from "../../../runtime/public/index.ts";
import { articleExcerpt, blockText } from "./articleText.ts";
import { boundedMaxLength, MAX_HTML_BYTES } from "./webReadLimits.ts";

export interface HtmlExtractionJob {
  operation?: unknown;
  html?: unknown;
  url?: unknown;
  max_length?: unknown;
  capture_full_text?: unknown;
}

export interface HtmlExtraction {
  success: boolean;
  title: string;
  author?: string;
  excerpt?: string;
  content_length: number;
  content: string;
  truncated: boolean;
  engine: "article_worker" | "parser_worker";
  full_content?: string;
}

/** The document address when the call gave none, so relative links still resolve. */
const PLACEHOLDER_URL = "https://localhost/";
const EXCERPT_CHARS = 300;
const REMOVED_ELEMENTS: ReadonlySet<string> = new Set(["script", "style", "nav", "header", "footer", "aside", "iframe", "noscript"]);
const CONTENT_CLASSES: ReadonlySet<string> = new Set(["article-body", "product-info", "product-detail", "content"]);
/** Page chrome the article extractor would otherwise take for an article when a script renders the real text. */
const NOT_ARTICLE_SELECTOR = "nav, noscript, [role=navigation]";

interface Article {
  title: string;
  text: string;
  byline: string | null;
  excerpt: string | null;
}

async function readArticle(html: string, url: string): Promise<Article | null> {
  const [{ JSDOM, VirtualConsole }, { Readability }] = await Promise.all([import("jsdom"), import("@mozilla/readability")]);
  let dom: InstanceType<typeof JSDOM> | null = null;
  try {
    // Neither `runScripts` nor `resources`: the page's scripts never run and nothing is fetched.
    dom = new JSDOM(html, { url, virtualConsole: new VirtualConsole() });
    const document = dom.window.document;
    for (const element of document.querySelectorAll(NOT_ARTICLE_SELECTOR)) element.remove();
    // The article's element itself, read while its DOM is open, so its blocks keep their boundaries.
    const article = new Readability(document, { serializer: (node: PageElement) => node }).parse();
    if (article === null || article.content === null || article.content === undefined) return null;
    const byline = typeof article.byline === "string" && article.byline.trim() !== "" ? article.byline.trim() : null;
    return {
      title: typeof article.title === "string" ? article.title : "",
      text: blockText(article.content),
      byline,
      excerpt: articleExcerpt(article.content, typeof article.excerpt === "string" ? article.excerpt : null, byline),
    };
  } catch {
    return null;
  } finally {
    dom?.window.close();
  }
}

async function parserText(html: string): Promise<{ title: string; text: string }> {
  const { parseDocument, DomUtils } = await import("htmlparser2");
  const document = parseDocument(html);
  const collapsed = (node: Parameters<typeof DomUtils.textContent>[0]) => DomUtils.textContent(node).replace(/\s+/g, " ").trim();
  const title = DomUtils.findAll((element) => element.name === "title", document.children)
    .map(collapsed)
    .join(" ")
    .trim();
  for (const element of DomUtils.findAll((candidate) => REMOVED_ELEMENTS.has(candidate.name), document.children)) DomUtils.removeElement(element);
  const candidates = DomUtils.findAll((element) => {
    if (element.name === "article" || element.name === "main" || element.name === "body") return true;
    if (element.attribs.role === "main") return true;
    return (element.attribs.class ?? "").split(/\s+/).some((name) => CONTENT_CLASSES.has(name));
  }, document.children);
  // A page without a body element is read as a whole.
  const blocks = candidates.some((element) => element.name === "body") ? candidates : [...candidates, document];
  let text = "";
  for (const block of blocks) {
    const blockText = collapsed(block);
    if (blockText.length > text.length) text = blockText;
  }
  return { title, text };
}

function windowed(text: string, maxLength: number, captureFullText: boolean) {
  return {
    content_length: text.length,
    content: headCodeUnits(text, maxLength),
    truncated: text.length > maxLength,
    ...(captureFullText ? { full_content: text } : {}),
  };
}

/** The job result, or a thrown failure for an empty page and for HTML above 10 MiB as UTF-8. */
export async function extractHtml(job: HtmlExtractionJob): Promise<HtmlExtraction> {
  const html = job?.html === undefined || job.html === null ? "" : String(job.html);
  if (html === "") throw new Error("HTML 内容为空");
  if (Buffer.byteLength(html, "utf8") > MAX_HTML_BYTES) throw new Error("HTML 内容超过 10MB 安全上限");
  const maxLength = boundedMaxLength(job.max_length);
  const captureFullText = job.capture_full_text === true;
  const url = typeof job.url === "string" && job.url !== "" ? job.url : PLACEHOLDER_URL;

  const article = await readArticle(html, url);
  if (article !== null && article.text !== "") {
    return {
      success: true,
      title: article.title,
      ...(article.byline !== null ? { author: article.byline } : {}),
      ...(article.excerpt !== null ? { excerpt: headCodeUnits(article.excerpt, EXCERPT_CHARS) } : {}),
      ...windowed(article.text, maxLength, captureFullText),
      engine: "article_worker",
    };
  }
  const parsed = await parserText(html);
  return { success: parsed.text !== "", title: parsed.title, ...windowed(parsed.text, maxLength, captureFullText), engine: "parser_worker" };
}
