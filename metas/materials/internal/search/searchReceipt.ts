// The last shaping of a projected search record into the receipt: the parameters the answering engine did not
// apply, the origin and size match of every image candidate, and a coverage record that speaks of returned
// candidates only, never of the web.
import { filledText, listOf, rowOf, type Row } from "./searchValues.ts";

const SEARCH_INFO_HINT = "以上仅是返回的候选资料；是否覆盖任务问题需结合用户目标判断，结果条数不代表充分性。";
const SEARCH_COVERAGE_SCHEMA = "velmora.search-coverage.v1";

const SELF_REPORTING_ENGINES = new Set(["doubao", "openalex", "crossref", "pubmed", "arxiv"]);
const FILTER_PARAMETERS = ["sites", "block_hosts", "industry", "auth_level", "query_rewrite", "time_range"] as const;

/** Set: not absent, empty, zero or false. */
function isSetArgument(value: unknown): boolean {
  if (value === undefined || value === null || value === "" || value === 0 || value === false) return false;
  return !(Array.isArray(value) && value.length === 0);
}

function unsupportedParameters(record: Row, args: Row, freshness: string): string[] {
  const names = listOf(record.unsupported_parameters).map(String);
  for (const name of FILTER_PARAMETERS) if (isSetArgument(args[name])) names.push(name);
  if (freshness !== "noLimit" && record.engine !== "bocha") names.push("freshness");
  return [...new Set(names)];
}

const positive = (value: unknown): value is number => typeof value === "number" && value > 0;

function dimensionMatch(image: Row, args: Row): "matched" | "unmatched" | "unknown" {
  if (!positive(image.width) || !positive(image.height)) return "unknown";
  const minWidth = Number(args.min_width) || 0;
  const minHeight = Number(args.min_height) || 0;
  return image.width >= minWidth && image.height >= minHeight ? "matched" : "unmatched";
}

interface ReceiptFrame {
  args: Row;
  /** The normalised freshness. */
  freshness: string;
  /** The effective count. */
  count: number;
}

/** Shapes a projected record in place into the receipt and returns it. */
export function shapeSearchReceipt(record: Row, frame: ReceiptFrame): Row {
  record.cache_hit = record.cache_hit === true;
  if (typeof record.engine !== "string" || !SELF_REPORTING_ENGINES.has(record.engine)) {
    record.unsupported_parameters = unsupportedParameters(record, frame.args, frame.freshness);
  }
  const images = Array.isArray(record.images) ? record.images : null;
  if (images) {
    record.images = images.map((entry) => {
      const image = rowOf(entry);
      return {
        ...image,
        material_origin: {
          kind: "search_candidate",
          source_page_url: filledText(image.url),
          image_url: filledText(image.imageUrl),
          retrieved_at: record.retrieved_at ?? null,
          license: "unknown",
          authenticity: "unknown",
        },
        dimension_match: dimensionMatch(image, frame.args),
      };
    });
  }
  record.info_hint = SEARCH_INFO_HINT;
  const returned = images ? images.length : listOf(record.results).length;
  record.search_coverage = {
    schema_version: SEARCH_COVERAGE_SCHEMA,
    requested_count: frame.count,
    returned_count: returned,
    result_type: images ? "images" : "web_candidates",
    request_count_satisfied: returned >= frame.count,
    scope: "returned_candidates_not_complete_web",
    source_quality_basis: "unverified_provider_claims_not_source_certification",
  };
  return record;
}
