// The content model as one self-contained Chinese web page: all styling in one style element, every image a data
// URI, nothing loaded from the network. Every model text passes through the HTML escape; colours enter the style
// sheet only as six hexadecimal digits, sizes only as numbers, the body font only as an escaped CSS string.
import fs from "node:fs";
import { isPlainRecord, normalizedText, type PlainRecord } from "../contentModel/contentValues.ts";
import type { DocumentImage, DocumentModel, DocumentSection, DocumentSource, DocumentTable } from "../contentModel/contentModelTypes.ts";
import { formatMetric } from "../documentSpec/specProjection.ts";
import { references } from "../references/sectionAnchors.ts";
import { authoredColorDigits, documentProfile, readableTextColor, type DocumentProfile } from "../contentModel/documentProfiles.ts";
import { escapeHtml } from "./rules/htmlEscape.ts";
import { imageDataUri } from "./rules/imageAcceptance.ts";
import { THEME } from "../../design/rendererTheme.ts";
import { hasSectionOrdinal, numberedSectionTitle } from "./rules/sectionOrdinals.ts";
import { tableColumnWeights } from "../contentModel/tableLayout.ts";
import { isWebAddress } from "./rules/webAddress.ts";

/**
 * renderHtml has htmlPage build the whole page as one string, writes that string, and measures the
 * result from it. htmlPage first derives the profile, the flags and the colours from the model,
 * then hands them to the block builders, which return markup and share no changing state. The
 * order in which blocks are pushed is their order on the page: header, contents, summary, metrics,
 * sections, sources. The fixed style rules refer to CSS variables that modelStyles defines, and
 * the rules of modelStyles come after them so that authored sizes win.
 */
const DEFAULT_PAGE_KIND = "report";
const BYLINE_SEPARATOR = " · ";
/**
 * The test is "more than", so a table of three columns shrinks with the page, while one of four
 * gets a minimum width and scrolls inside its figure.
 */
const WIDE_TABLE_COLUMNS = 3;

export interface HtmlRenderOptions {
  /**
   * Passed through to the result only; the page itself does not depend on it. An empty or
   * non-string value becomes "report".
   */
  page_kind?: string;
  [option: string]: unknown;
}

export interface HtmlRenderResult {
  page_kind: string;
  /**
   * Length in UTF-8, not in characters: a common Chinese character counts as three.
   */
  bytes: number;
  image_embed_count: number;
}

/**
 * Each value is "#" followed by its digits. The first three are the roles a model can set; the
 * other four are text colours derived from them for one background each: onPrimary and
 * linkOnPrimary for the primary colour, heading and link for white.
 */
interface PageColors {
  primary: string;
  accent: string;
  secondary: string;
  onPrimary: string;
  heading: string;
  link: string;
  linkOnPrimary: string;
}

/**
 * Turns a missing or malformed object into an empty one, so callers can read fields without a
 * check and their defaults apply.
 */
function record(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}

/** The authored colour of a role as "#" and its digits, else the default. */
function roleColor(candidates: readonly unknown[], fallback: string): string {
  const digits = authoredColorDigits(candidates);
  return digits === null ? fallback : `#${digits}`;
}

/**
 * The role colours must be settled first, because the text colours are chosen against them. Each
 * call to readableTextColor names the background first and then the candidates; heading and link
 * offer the authored colours ahead of the fixed dark ones.
 */
function pageColors(model: DocumentModel): PageColors {
  const system = record(model.style_system);
  const styles = record(model.styles);
  const primary = roleColor([system.primary_color, system.primary], "#102a43");
  const accent = roleColor([styles.accent_color, system.accent_color, system.accent], "#2563eb");
  const secondary = roleColor([system.secondary_color, system.secondary], "#0891b2");
  // readableTextColor is given digits without "#", so "#102a43" goes in as "102a43" and the sign
  // is put back on the answer. Cutting one character relies on roleColor putting "#" in front,
  // which its defaults must do as well.
  const bare = (color: string) => color.slice(1);
  return {
    primary,
    accent,
    secondary,
    onPrimary: `#${readableTextColor(bare(primary), ["102A43", "FFFFFF", "000000"])}`,
    heading: `#${readableTextColor("FFFFFF", [bare(primary), "102A43", "000000"])}`,
    link: `#${readableTextColor("FFFFFF", [bare(accent), bare(primary), "102A43", "000000"])}`,
    linkOnPrimary: `#${readableTextColor(bare(primary), ["7DD3FC", "FFFFFF", "102A43", "000000"])}`,
  };
}

/** A CSS string literal no text can leave: quote, backslash, <, >, & and control characters as hexadecimal escapes. */
function cssString(value: string): string {
  // The space after the digits ends the escape. A quote followed by "a" becomes \22 and a space
  // before the "a"; without the space the "a" would be read as a further digit. Escaping "<" also
  // keeps a font name from closing the style element.
  const escaped = value.replace(/[\\"<>&\u0000-\u001f\u007f]/g, (character) => `\\${character.codePointAt(0)!.toString(16)} `);
  return `"${escaped}"`;
}

/**
 * Both parts are escaped, but the kind of address is not checked here. Callers test outside
 * addresses with isWebAddress first, or pass a "#" fragment.
 */
function linkTo(href: string, label: string): string {
  return `<a href="${escapeHtml(href)}">${escapeHtml(label)}</a>`;
}

/** The markup of one image figure, or the notice box when the image has no usable file. */
function renderImage(image: DocumentImage): string {
  const uri = imageDataUri(image);
  // An empty URI means there is nothing to embed. The box keeps the alt text, so the reader still
  // learns which image is absent.
  if (uri === "") return `<div class="image-missing">${escapeHtml(`图像不可用：${normalizedText(image.alt)}`)}</div>`;
  // A display_caption that is present wins even when empty, so "" shows no caption text. Only when
  // it is undefined does the caption apply, and after that the alt text.
  const caption = image.display_caption !== undefined ? image.display_caption : normalizedText(image.caption) || normalizedText(image.alt);
  const credit = normalizedText(image.credit_text);
  const source = normalizedText(image.source_page_url) || normalizedText(image.source_url);
  // The list mixes text with finished markup, so each text is escaped as it goes in; escaping the
  // joined string would destroy the tags.
  const parts = [escapeHtml(caption)];
  if (credit !== "") parts.push(`<span class="credit">${escapeHtml(credit)}</span>`);
  if (isWebAddress(source)) parts.push(`${BYLINE_SEPARATOR}${linkTo(source, "来源")}`);
  return `<figure class="image"><img src="${uri}" alt="${escapeHtml(image.alt)}"><figcaption>${parts.join("")}</figcaption></figure>`;
}

/** The markup of one table figure with percentage column widths. */
function renderTable(table: DocumentTable): string {
  // Authored widths win if there are any. Only their ratio matters, since each is divided by the
  // sum: 1 and 3 give 25% and 75%. The sum must therefore not be zero.
  const weights = (table.column_widths ?? []).length > 0 ? table.column_widths : tableColumnWeights(table);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const columns = weights.map((weight) => `<col style="width:${(weight / total) * 100}%">`).join("");
  const headers = table.headers ?? [];
  // Without headers the whole thead is left out, so no empty coloured row appears.
  const head = headers.length > 0 ? `<thead><tr>${headers.map((header) => `<th>${escapeHtml(header)}</th>`).join("")}</tr></thead>` : "";
  const body = (table.rows ?? []).map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join("")}</tr>`).join("");
  // Columns are counted from the weights, so a table without headers is judged too.
  const wide = weights.length > WIDE_TABLE_COLUMNS ? ' class="wide-table"' : "";
  return `<figure class="table"><table${wide}><caption>${escapeHtml(table.title)}</caption><colgroup>${columns}</colgroup>${head}<tbody>${body}</tbody></table></figure>`;
}

interface PageFlags {
  cover: boolean;
  contents: boolean;
  /**
   * Together with summaryHeading this gives three outcomes from one setting: true shows heading
   * and text, absent shows the text alone, false shows neither.
   */
  summaryShown: boolean;
  summaryHeading: boolean;
  sources: boolean;
  sectionPages: boolean;
  /**
   * Separate from badges although both come from number_sections: true numbers the contents and
   * adds badges, absent numbers the contents only, false does neither.
   */
  numberContents: boolean;
  badges: boolean;
}

/**
 * Comparing with true makes an option off unless asked for; comparing with false makes it on
 * unless refused. The choice of operator is thus the default, and values that are not booleans
 * count as absent.
 */
function pageFlags(model: DocumentModel): PageFlags {
  const structure = record(model.structure);
  return {
    cover: structure.include_cover === true,
    contents: structure.include_toc === true,
    summaryShown: structure.include_executive_summary !== false,
    summaryHeading: structure.include_executive_summary === true,
    sources: structure.include_sources !== false,
    sectionPages: structure.section_page_breaks === true,
    numberContents: structure.number_sections !== false,
    badges: structure.number_sections === true,
  };
}

/**
 * The header is written with or without a cover; only its class differs. The print rules look for
 * this element as the direct neighbour of the contents or the first chapter. An empty subtitle is
 * left out so that it takes no space.
 */
function headBlock(model: DocumentModel, flags: PageFlags): string {
  const subtitle = normalizedText(model.subtitle);
  const byline = `${normalizedText(model.author)}${BYLINE_SEPARATOR}${normalizedText(model.date)}`;
  return [
    `<header class="${flags.cover ? "cover" : "title-block"}">`,
    `<h1>${escapeHtml(model.title)}</h1>`,
    subtitle === "" ? "" : `<p class="subtitle">${escapeHtml(subtitle)}</p>`,
    `<p class="byline">${escapeHtml(byline)}</p>`,
    "</header>",
  ].join("");
}

/**
 * The style sheet removes the list markers, so the numbers come from numberedSectionTitle alone.
 * Each link must carry the same section id that sectionBlock writes on its section. The nav
 * element matters too, since a print rule selects it.
 */
function contentsBlock(sections: readonly DocumentSection[], flags: PageFlags): string {
  const entries = sections.map(
    (section, index) => `<li><a href="#${escapeHtml(section.id)}">${escapeHtml(numberedSectionTitle(section.title, index, flags.numberContents))}</a></li>`,
  );
  return `<nav class="summary contents"><h2>目录</h2><ol>${entries.join("")}</ol></nav>`;
}

function metricsBlock(model: DocumentModel): string {
  const cards = (model.key_metrics ?? []).map((metric) => {
    // formatMetric receives a shallow copy, so assigning to its fields there cannot alter the
    // model's metric.
    const shown = formatMetric({ ...metric });
    return `<div class="metric"><div class="metric-value">${escapeHtml(normalizedText(shown.value))}</div><div class="metric-label">${escapeHtml(normalizedText(shown.label))}</div><div class="metric-note">${escapeHtml(normalizedText(shown.note))}</div></div>`;
  });
  return `<section class="metrics">${cards.join("")}</section>`;
}

/**
 * The order of parts is fixed: badge, heading, lead, paragraphs, bullets, images, tables,
 * references. `index` is the zero-based place in the full list and must match the one
 * contentsBlock uses, or badges and contents would disagree.
 */
function sectionBlock(section: DocumentSection, index: number, sections: readonly DocumentSection[], profile: DocumentProfile, flags: PageFlags): string {
  const parts: string[] = [];
  // The first section shows 01 and the tenth 10. A title that already has an ordinal gets no
  // badge, which would number it twice. Screen readers skip the badge.
  if (flags.badges && !hasSectionOrdinal(section.title)) parts.push(`<span class="badge" aria-hidden="true">${String(index + 1).padStart(2, "0")}</span>`);
  // Only a generated title in a poem is dropped. A poem's authored title stays, and other profiles
  // show generated titles as well.
  if (!(profile.name === "poem" && section.title_generated === true)) parts.push(`<h2>${escapeHtml(section.title)}</h2>`);
  const lead = normalizedText(section.lead);
  if (lead !== "") parts.push(`<p class="lead">${escapeHtml(lead)}</p>`);
  for (const paragraph of section.paragraphs ?? []) parts.push(`<p>${escapeHtml(paragraph)}</p>`);
  const bullets = section.bullets ?? [];
  if (bullets.length > 0) parts.push(`<ul>${bullets.map((bullet) => `<li>${escapeHtml(bullet)}</li>`).join("")}</ul>`);
  for (const image of section.images ?? []) parts.push(renderImage(image));
  for (const table of section.tables ?? []) parts.push(renderTable(table));
  // The full list of sections goes along because a reference can point outside its own section.
  for (const reference of references(section, sections)) {
    const target = typeof reference.target_section_id === "string" ? reference.target_section_id : "";
    // An unresolved reference stays as plain text, so the page has no link that leads nowhere.
    parts.push(`<p class="cross-reference">${reference.resolved ? linkTo(`#${target}`, reference.label) : escapeHtml(reference.label)}</p>`);
  }
  return `<section class="chapter" id="${escapeHtml(section.id)}">${parts.join("")}</section>`;
}

function sourceEntry(source: DocumentSource): string {
  const date = normalizedText(source.date);
  // The separator comes with the date, so a publisher without a date has no dangling dot.
  const publisher = `${normalizedText(source.publisher)}${date === "" ? "" : `${BYLINE_SEPARATOR}${date}`}`;
  const url = normalizedText(source.url);
  // A source whose address does not pass keeps its title as plain text instead of disappearing
  // from the list.
  const title = isWebAddress(url) ? linkTo(url, normalizedText(source.title)) : escapeHtml(source.title);
  return `<li><span class="publisher">${escapeHtml(publisher)}</span>${title}</li>`;
}

function sourcesBlock(sources: readonly DocumentSource[]): string {
  return `<section class="sources"><h2>参考来源</h2><ol>${sources.map(sourceEntry).join("")}</ol></section>`;
}

/**
 * Built once when the module loads, so nothing from a model may go in here; models act through the
 * CSS variables and the classes on body and main. The narrow-screen and print rules stand last
 * because they override earlier rules of equal weight. With section pages on, a chapter directly
 * after the header, or after header and contents, does not start a new page. If a summary or
 * metrics stand between, it does.
 */
const BASE_STYLES = `
*{box-sizing:border-box}
html{background:#eef3f8}
body{margin:0;color:#${THEME.ink};line-height:1.75;font-family:"Microsoft YaHei","Noto Sans SC",Arial,sans-serif}
.page{max-width:1120px;margin:36px auto;background:#fff;box-shadow:0 18px 48px rgba(16,42,67,.12);overflow:hidden}
.document-notice .page,.document-form .page{max-width:900px}
.cover{position:relative;overflow:hidden;min-height:580px;padding:88px 9%;display:flex;flex-direction:column;justify-content:center;background:var(--primary);color:var(--on-primary)}
.cover::after{content:"";position:absolute;right:-140px;bottom:-140px;width:420px;height:420px;border-radius:50%;border:56px solid currentColor;opacity:.12}
.cover h1{font-size:52px;line-height:1.18;max-width:860px;margin:0}
.cover .subtitle{font-size:21px;max-width:760px}
.cover .byline{margin-top:54px}
.title-block{padding:40px 9%;background:var(--primary);color:var(--on-primary)}
.title-block h1{font-size:32px;line-height:1.3;margin:0}
.title-block .byline{margin-top:16px}
.document-notice .title-block,.document-form .title-block{background:#fff;color:#${THEME.ink};border-bottom:1px solid #${THEME.line}}
.document-poem .title-block{background:#fff;color:#${THEME.ink}}
.document-notice .title-block .byline,.document-form .title-block .byline,.document-poem .title-block .byline{color:#${THEME.muted}}
.summary{padding:40px 9%}
.summary h2{font-size:30px;color:var(--heading);margin:0 0 12px}
.summary p{font-size:18px;color:#34495e}
.contents ol{list-style:none;padding:0;margin:0}
.metrics{display:grid;grid-template-columns:repeat(auto-fit,minmax(190px,1fr));gap:18px;padding:24px 9%}
.metric{border-top:4px solid var(--accent);background:#${THEME.mist};padding:22px;min-height:148px}
.metric-value{font-size:29px;color:var(--heading)}
.metric-label{font-weight:bold}
.metric-note{color:#${THEME.muted}}
.chapter{position:relative;padding:55px 9%;border-top:1px solid #${THEME.line}}
.page>.chapter:nth-child(even){background:#fbfdff}
.document-notice .chapter,.document-form .chapter{padding:24px 7%;background:#fff}
.document-manual .chapter{padding-top:32px;padding-bottom:32px}
.chapter h2{font-size:32px;color:var(--heading)}
.document-notice .chapter h2,.document-form .chapter h2{font-size:24px}
.numbered .chapter h2{padding-right:100px}
.badge{position:absolute;top:40px;right:9%;font-size:52px;font-weight:800;color:#${THEME.pale}}
.lead{font-size:19px;font-weight:600;color:var(--link);border-left:4px solid var(--secondary);padding-left:18px}
.document-notice .lead,.document-form .lead{border-left:none;padding-left:0}
.chapter p{max-width:880px;white-space:pre-wrap}
.chapter p,.chapter li,.chapter a,figcaption{overflow-wrap:anywhere}
.chapter a{color:var(--link)}
.document-poem .chapter p,.document-poem .chapter h2{text-align:center}
figure{margin:24px 0}
.image img{display:block;width:100%;max-height:520px;object-fit:contain;background:#${THEME.mist};border-radius:8px}
figcaption,caption{font-size:13px;color:#${THEME.muted}}
.credit{display:block;margin-top:4px}
.image-missing{padding:28px;border:1px dashed #999;background:#${THEME.mist};color:#${THEME.muted}}
.table{overflow-x:auto}
table{width:100%;border-collapse:collapse;font-size:14px}
table.wide-table{min-width:640px}
th,td{border:1px solid #${THEME.line};padding:11px 13px}
th{text-align:left;background:var(--primary);color:var(--on-primary)}
tbody tr:nth-child(even) td{background:#${THEME.mist}}
.sources{padding:40px 9%;background:var(--primary);color:var(--on-primary)}
.sources a{color:var(--link-on-primary);overflow-wrap:anywhere}
.publisher{display:block;font-size:12px}
@media (max-width:700px){
.page{margin:0}
.cover,.summary,.metrics,.chapter,.sources,.title-block{padding-left:7%;padding-right:7%}
.cover{padding-top:64px;padding-bottom:64px}
.cover h1{font-size:36px}
.title-block h1{font-size:28px}
.chapter h2{font-size:26px}
.chapter{padding-top:32px;padding-bottom:32px}
}
@media print{
html,body,.page{background:#fff}
.page{margin:0;max-width:none;box-shadow:none}
.cover{min-height:95vh;break-after:page}
.section-pages .chapter{break-before:page}
.section-pages>header+.chapter,.section-pages>header+nav+.chapter{break-before:auto}
figure{break-inside:avoid}
a{color:inherit;text-decoration:none}
}
`;

/**
 * These rules repeat selectors of BASE_STYLES and win only because they come later in the same
 * style element.
 */
function modelStyles(model: DocumentModel, profile: DocumentProfile, colors: PageColors): string {
  const rules = [
    `:root{--primary:${colors.primary};--accent:${colors.accent};--secondary:${colors.secondary};--on-primary:${colors.onPrimary};--heading:${colors.heading};--link:${colors.link};--link-on-primary:${colors.linkOnPrimary}}`,
  ];
  if (profile.body_font !== undefined && profile.body_font !== "") rules.push(`body{font-family:${cssString(profile.body_font)},"Noto Sans SC",sans-serif}`);
  const authored = record(model.styles);
  // Two half-points make a point, so 21 becomes 10.5pt.
  const size = (halfPoints: number) => `${Number(halfPoints) / 2}pt`;
  // The authored styles decide whether a rule is written, the profile supplies its value. Sizes
  // nobody set therefore leave the base rules in force, even though the profile may hold a
  // default.
  if (Object.hasOwn(authored, "body_size_half_points")) rules.push(`.chapter p,.chapter li{font-size:${size(profile.body_size_half_points)}}`);
  if (Object.hasOwn(authored, "line_spacing_twip")) {
    // A half-point is ten twips, so size times ten is the font height in twips and the quotient is
    // a unitless line height. Spacing 360 at size 24 gives 360 / 240 = 1.5. The floor of 1 keeps
    // lines from overlapping: 200 / 240 would be about 0.83.
    rules.push(`body{line-height:${Math.max(1, Number(profile.line_spacing_twip) / (Number(profile.body_size_half_points) * 10))}}`);
  }
  if (Object.hasOwn(authored, "table_size_half_points")) rules.push(`table{font-size:${size(profile.table_size_half_points)}}`);
  if (Object.hasOwn(authored, "caption_size_half_points")) rules.push(`figcaption{font-size:${size(profile.caption_size_half_points)}}`);
  if (Object.hasOwn(authored, "source_size_half_points")) rules.push(`.sources{font-size:${size(profile.source_size_half_points)}}`);
  return rules.join("\n");
}

/** The whole page of the model as text. */
function htmlPage(model: DocumentModel): string {
  const profile = documentProfile(model);
  const flags = pageFlags(model);
  const colors = pageColors(model);
  const sections = model.sections ?? [];
  // The header has to come first and the contents right behind it, because the print rules for the
  // first chapter depend on that neighbourhood.
  const blocks = [headBlock(model, flags)];
  if (flags.contents) blocks.push(contentsBlock(sections, flags));
  const summary = normalizedText(model.summary);
  // Needs both text and permission; an empty summary leaves no empty box even when the heading was
  // requested.
  if (summary !== "" && flags.summaryShown) {
    blocks.push(`<section class="summary">${flags.summaryHeading ? `<h2>${escapeHtml(profile.summary_label)}</h2>` : ""}<p>${escapeHtml(summary)}</p></section>`);
  }
  if ((model.key_metrics ?? []).length > 0) blocks.push(metricsBlock(model));
  sections.forEach((section, index) => blocks.push(sectionBlock(section, index, sections, profile, flags)));
  const sources = model.sources ?? [];
  if (sources.length > 0 && flags.sources) blocks.push(sourcesBlock(sources));
  // "numbered" reserves room at the right of every chapter heading, so long titles do not run
  // under the badge.
  const pageClasses = ["page", ...(flags.sectionPages ? ["section-pages"] : []), ...(flags.badges ? ["numbered"] : [])].join(" ");
  return [
    "<!doctype html>",
    '<html lang="zh-CN">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(model.title)}</title>`,
    `<style>${BASE_STYLES}${modelStyles(model, profile, colors)}\n</style>`,
    "</head>",
    `<body class="document-${profile.name}">`,
    `<main class="${pageClasses}">${blocks.join("\n")}</main>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/** Writes the model's page to `outputPath` in UTF-8, replacing any file there, and answers what it holds. */
export function renderHtml(model: DocumentModel, outputPath: string, options: HtmlRenderOptions = {}): HtmlRenderResult {
  // The page is complete before the file is touched, so an error while building leaves an existing
  // file as it was. The write itself throws on failure, for instance when the folder does not
  // exist.
  const page = htmlPage(model);
  fs.writeFileSync(outputPath, page, "utf8");
  // Splitting at the start of a data URI gives one piece more than there are matches: two embedded
  // images make three pieces, hence 2. The notice box for an unusable image adds nothing to the
  // count.
  return {
    page_kind: typeof options.page_kind === "string" && options.page_kind !== "" ? options.page_kind : DEFAULT_PAGE_KIND,
    bytes: Buffer.byteLength(page, "utf8"),
    image_embed_count: page.split("data:image/").length - 1,
  };
}
