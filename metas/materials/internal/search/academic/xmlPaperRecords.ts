// PubMed articles, a PMC article and arXiv Atom entries mapped onto search records with their paper records.
// Names are read case-sensitively, as the services write them.
import { normalizePaperIds } from "../searchEvidence.ts";
import { searchEndpoints, type SearchEndpoints } from "../searchEndpoints.ts";
import type { Row } from "../searchValues.ts";
import {
  attributeOf,
  blockText,
  childElement,
  childElements,
  descendantElements,
  elementAt,
  elementText,
  elementTextOrNull,
  parseXml,
  type XmlElement,
} from "./academicXml.ts";
import { PAPER_SCHEMA, plainText, readScopeOf, UNKNOWN_RISK } from "./paperRecords.ts";

type ArticleSites = Pick<SearchEndpoints, "pubmedSite" | "pmcSite">;

/**
 * The elements whose text is taken as one block. Other elements of the body, such as sections, are
 * only walked through to reach these.
 */
const BODY_BLOCKS = new Set(["title", "p", "table", "fig"]);
// The article body's inline markup: no word boundary at its edges.
const INLINE_MARKUP = new Set(["italic", "bold", "sup", "sub", "sc", "underline", "monospace", "roman", "xref", "ext-link", "uri", "email", "named-content", "styled-content", "inline-formula"]);

const pubmedPage = (pmid: string, sites: Pick<ArticleSites, "pubmedSite"> = searchEndpoints): string => `${sites.pubmedSite}/${pmid}/`;
const pmcPage = (pmc: string, sites: Pick<ArticleSites, "pmcSite"> = searchEndpoints): string => `${sites.pmcSite}/articles/${pmc}/`;

/** The present parts among these children, joined by "-". */
function joinedParts(parent: XmlElement | null, names: string[]): string | null {
  // Absent parts are skipped, so Year 2021 with Month Mar and no Day gives "2021-Mar". The values
  // stay as PubMed writes them, month names included.
  const parts = names.map((name) => elementTextOrNull(childElement(parent, name))).filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join("-") : null;
}

function journalDate(article: XmlElement | null): string | null {
  const pubDate = elementAt(article, "Journal", "JournalIssue", "PubDate");
  // Some journals give a free-text range such as "2020 Jan-Feb" instead of separate parts. It is
  // used only when none of the three parts is present.
  return joinedParts(pubDate, ["Year", "Month", "Day"]) ?? elementTextOrNull(childElement(pubDate, "MedlineDate"));
}

function pubmedAbstract(article: XmlElement | null): string {
  // Searched below the article's own Abstract element, so sections of an abstract stored elsewhere
  // in the entry are not mixed in. Without an Abstract the result is the empty text.
  return descendantElements(childElement(article, "Abstract"), "AbstractText")
    .map((section) => {
      const label = attributeOf(section, "Label");
      const text = elementText(section);
      // Structured abstracts name their sections in an attribute, which the text alone would lose:
      // a section labelled METHODS begins with "METHODS: ".
      return label ? `${label}: ${text}` : text;
    })
    .join("\n\n");
}

/** The publication types of an article, one text; null without any. */
function publicationTypes(article: XmlElement | null): string | null {
  const types = childElements(childElement(article, "PublicationTypeList"), "PublicationType").map((entry) => elementText(entry)).filter((text) => text !== "");
  return types.length > 0 ? types.join("; ") : null;
}

function pubmedRecord(entry: XmlElement, sites: ArticleSites): Row {
  const citation = childElement(entry, "MedlineCitation");
  const article = childElement(citation, "Article");
  // Read as a direct child of the citation, because PMIDs of other papers can occur deeper in the
  // same entry.
  const pmid = elementText(childElement(citation, "PMID"));
  const ids: Row = { pmid };
  // The path goes through direct children only, which keeps out the ids listed for the article's
  // references.
  for (const articleId of childElements(elementAt(entry, "PubmedData", "ArticleIdList"), "ArticleId")) {
    const kind = attributeOf(articleId, "IdType");
    const value = elementText(articleId);
    // An empty element must not set a key, or an empty PMC id would mark the full text as
    // available.
    if (value === "") continue;
    // DOIs are stored in lower case, as in the Crossref records, so that the same paper compares
    // equal across providers.
    if (kind === "doi") ids.doi = value.toLowerCase();
    if (kind === "pmc") ids.pmc = value.toUpperCase();
  }
  const content = pubmedAbstract(article);
  const date = journalDate(article);
  // A PMC id is the only sign of open full text here. Without one the record says null, meaning
  // not known, and not false.
  const pmc = typeof ids.pmc === "string" ? ids.pmc : null;
  return {
    title: elementText(childElement(article, "ArticleTitle")),
    url: pubmedPage(pmid, sites),
    content,
    datePublished: date,
    paper: {
      schema_version: PAPER_SCHEMA,
      ids,
      authors: childElements(childElement(article, "AuthorList"), "Author").map((author) =>
        ["ForeName", "LastName", "CollectiveName"]
          .map((name) => elementTextOrNull(childElement(author, name)))
          .filter((part) => part !== null)
          .join(" "),
      ),
      venue: elementTextOrNull(elementAt(article, "Journal", "Title")),
      type: publicationTypes(article),
      publication_status: "pubmed_indexed",
      version: null,
      publication_dates: {
        journal: date,
        electronic: childElements(article, "ArticleDate").map((articleDate) => ({
          type: attributeOf(articleDate, "DateType"),
          date: joinedParts(articleDate, ["Year", "Month", "Day"]),
        })),
      },
      full_text_available: pmc !== null ? true : null,
      full_text_url: pmc !== null ? pmcPage(pmc, sites) : null,
      read_scope: readScopeOf(content),
      cited_by: null,
      publication_risk_status: UNKNOWN_RISK,
    },
  };
}

/** The records of a PubMed efetch document, one per PubmedArticle. */
export function pubmedRecords(xml: string, sites: ArticleSites = searchEndpoints): Row[] {
  // Entries are found by name at any depth and keep the document's order. Other kinds of entry,
  // such as book articles, are not read.
  return descendantElements(parseXml(xml), "PubmedArticle").map((entry) => pubmedRecord(entry, sites));
}

/** The texts of the body's titles, paragraphs, tables and figures in document order, none twice. */
function bodyText(body: XmlElement | null): string {
  const blocks: string[] = [];
  const visit = (element: XmlElement) => {
    // The walk stops at a block, so a paragraph inside a table or figure is part of that block's
    // text and is not added again.
    if (BODY_BLOCKS.has(element.name)) {
      const text = blockText(element, INLINE_MARKUP);
      if (text !== "") blocks.push(text);
      return;
    }
    // A section or other wrapper adds no text itself; its children are visited in order, to any
    // depth.
    for (const child of childElements(element)) visit(child);
  };
  for (const child of childElements(body)) visit(child);
  return blocks.join("\n\n");
}

/** A contributor's name: the texts of its parts joined by blanks. */
function nameText(name: XmlElement): string {
  // The parts keep the document's order, so a surname Doe written before the given name Jane gives
  // "Doe Jane".
  const parts = childElements(name).map((part) => elementText(part)).filter((part) => part !== "");
  // A name element without child elements still yields its own text.
  return parts.length > 0 ? parts.join(" ") : elementText(name);
}

/** The record of a PMC efetch document's first article; throws without its front matter or title. */
export function pmcRecord(xml: string, pmc: string, sites: ArticleSites = searchEndpoints): Row {
  // Taken by name at any depth, since the article normally sits inside a wrapping set. An empty or
  // foreign document gives null here and ends in the error below.
  const article = descendantElements(parseXml(xml), "article")[0] ?? null;
  const meta = elementAt(article, "front", "article-meta");
  const title = elementText(elementAt(meta, "title-group", "article-title"));
  if (meta === null || title === "") throw new Error("PMC未返回有效文章");
  // Only the ids of the article's own front matter are searched, so a DOI from its reference list
  // cannot be picked up.
  const doi = childElements(meta, "article-id").find((entry) => attributeOf(entry, "pub-id-type") === "doi");
  // Contributors of other kinds, such as editors, are left out, and so is an author entry without
  // a name element, such as a group.
  const authors = childElements(meta, "contrib-group")
    .flatMap((group) => childElements(group, "contrib"))
    .filter((contrib) => attributeOf(contrib, "contrib-type") === "author")
    .map((contrib) => childElement(contrib, "name"))
    .filter((name): name is XmlElement => name !== null)
    .map(nameText);
  return {
    title,
    url: pmcPage(pmc, sites),
    content: bodyText(childElement(article, "body")),
    paper: {
      schema_version: PAPER_SCHEMA,
      ids: { pmc, ...(doi ? normalizePaperIds(`doi:${elementText(doi)}`) : {}) },
      authors,
      publication_status: "pmc_archived",
      full_text_available: true,
      read_scope: "open_full_text_excerpt",
      license: elementTextOrNull(childElement(meta, "permissions")),
    },
  };
}

/** The records of an arXiv Atom feed; an error entry fails the whole answer. */
export function arxivRecords(xml: string): Row[] {
  return descendantElements(parseXml(xml), "entry").map((entry) => {
    const id = elementText(childElement(entry, "id"));
    // arXiv can answer a bad request with a feed whose entry describes the error. The test comes
    // before the entry is read further, or the error text would be returned as a paper.
    if (id.includes("api/errors")) throw new Error("arXiv接口返回错误条目");
    // The entry's id is the paper's address, and its version, if normalizePaperIds finds one,
    // becomes the record's version; otherwise that is null.
    const ids = normalizePaperIds(id);
    const content = plainText(elementText(childElement(entry, "summary")));
    // The date of the first submission, also used as the record's datePublished; a later revision
    // shows only under "updated".
    const published = elementTextOrNull(childElement(entry, "published"));
    return {
      title: plainText(elementText(childElement(entry, "title"))),
      url: id,
      content,
      datePublished: published,
      paper: {
        schema_version: PAPER_SCHEMA,
        ids,
        authors: childElements(entry, "author").map((author) => elementText(childElement(author, "name"))),
        publication_status: "preprint",
        version: ids.arxiv_version ?? null,
        publication_dates: { first_submitted: published, updated: elementTextOrNull(childElement(entry, "updated")) },
        full_text_available: true,
        read_scope: "metadata_and_abstract",
      },
    };
  });
}
