// Catalog entries of web search, page fetch and image search.
import { UNIFIED_IMAGE_SAVE_HINT } from "../../../artifacts/public/imageAssets.ts";
import { catalogPlace } from "./catalogOrder.ts";
import type { ToolDefinition } from "./toolDefinition.ts";

/**
 * Tier and triggers are written out here instead of coming from `catalogPlace`, so a change there
 * doesn't move this entry. Only `query` is required. Descriptions that begin with Custom or Global
 * mark fields meant for that provider edition. `time_range` takes two explicit dates, while
 * `freshness` takes a relative word such as oneWeek. `academic_args` spells out its keys as a
 * nested schema, but `image_query` and `macro_args` are plain objects whose keys are named only in
 * their descriptions, so a key changed there must be changed in the text. Numeric ranges, such as
 * 1 to 50 for `count`, are also prose.
 */
export const webSearchEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "web_search",
    description: [
      "搜索网页、科研元数据或图片。",
      "豆包Custom/Global按实际参数调用，失败或空集才沿既有引擎回退，并披露不支持的过滤。",
      "academic使用OpenAlex/Crossref/PubMed/PMC确认论文身份与可得摘要，全文沿web_fetch/文件读取。",
      "finance/law/medical等是查询领域提示，不代表专有数据库。",
      "返回候选、相关原句及位置、任务内原始材料引用；来源声明不认证真值。",
      "按具体缺口补查和回读，已有证据足够时回答。",
    ].join(""),
    parameters: {
      type: "object",
      properties: {
        query: { type: "string", description: '搜索关键词。技巧：全年数据加"全年"、中国数据加"中国"、排行榜加"榜单"或"TOP10"' },
        refresh: { type: "boolean", description: "需要更新已有搜索结果时设为 true，跳过读取复用。" },
        search_type: {
          type: "string",
          enum: ["web", "image", "visual", "finance", "law", "medical", "internet", "news_center", "news_province", "academic", "macro"],
          description: "web网页、image搜图、visual以公开图片URL回查（Global）、academic专业论文元数据；其他值只是领域查询提示。",
        },
        provider_edition: {
          type: "string",
          enum: ["auto", "custom", "global"],
          description: "豆包版别；默认auto，纯英文查询优先Global，中文及Custom原生过滤优先Custom。明确指定时保留，回退与不支持参数如实返回。",
        },
        sites: { type: "array", items: { type: "string" }, description: "Custom原生限定域名，最多20；不要对国际题默认仅限国内。Global不支持此字段会披露。" },
        block_hosts: { type: "array", items: { type: "string" }, description: "Custom排除域名。" },
        time_range: { type: "string", description: "Custom网页日期范围YYYY-MM-DD..YYYY-MM-DD；这是网页发布时间过滤，不证明事件日期。" },
        industry: { type: "string", description: "Custom行业偏好，例如health；按当前接口支持值使用。" },
        auth_level: { type: "integer", description: "Custom提供方权威标签筛选（例如1），不等于内容认证。" },
        query_rewrite: { type: "boolean", description: "Custom查询改写开关；精确论文ID/题名可关闭。" },
        max_snippet_length: { type: "integer", description: "Global单片段token上限1—3000，默认1000；增加不代表取得全文。" },
        max_image_count_per_doc: { type: "integer", description: "Global每条图片数量1—10；0不表示关闭。" },
        icp_host_only: { type: "boolean", description: "Global显式要求仅国内ICP备案站点时使用；国际科研默认不设。" },
        image_shapes: { type: "string", description: "Custom图片布局偏好：横长方形/竖长方形/方形。" },
        min_width: { type: "integer", description: "Custom图片最小宽度偏好。" },
        min_height: { type: "integer", description: "Custom图片最小高度偏好。" },
        short_edge_min: { type: "integer", description: "Global搜图短边像素偏好。" },
        aspect_ratio_min: { type: "number", description: "Global搜图宽高比下限。" },
        aspect_ratio_max: { type: "number", description: "Global搜图宽高比上限。" },
        relax_image_filters: { type: "boolean", description: "默认允许尺寸/形状偏好空集时放宽一次并披露；必需尺寸条件设false。" },
        image_query: {
          type: "object",
          description: "visual参数{url,region_of_interest?}，公开HTTP(S)原图URL；可选区域用XMin/YMin/XMax/YMax的0—1坐标。",
        },
        focus: { type: "string", description: "需要精读的方法、例外、指标等问题，用于摘录选择，不代替搜索关键词。" },
        freshness: {
          type: "string",
          description: "时间范围过滤（可选）。noLimit(不限)/oneDay(一天内)/oneWeek(一周内)/oneMonth(一月内)/oneYear(一年内)。默认noLimit",
        },
        count: { type: "integer", description: "返回结果数量（可选）。范围1-50，默认10" },
        academic_args: {
          type: "object",
          properties: {
            provider: { type: "string", enum: ["auto", "openalex", "crossref", "pubmed", "arxiv"] },
            year_start: { type: "integer" },
            year_end: { type: "integer" },
            sort_by: { type: "string", enum: ["relevance", "date", "cited"] },
            max_results: { type: "integer" },
            identifier: { type: "string" },
            types: { type: "array", items: { type: "string" } },
            title_only: { type: "boolean" },
            related: { type: "string", enum: ["references", "cited_by"] },
          },
          description:
            "专业来源、真实年份/排序/数量/类型；identifier用doi:10...、PMID:...、PMC...、arxiv:...或OpenAlex W...，精确查找不受年份偏好排除。types用所选来源的原生类型；PubMed不支持cited排序会明确说明。related只对已确认OpenAlex W种子作一跳扩展。",
        },
        macro_args: { type: "object", description: "宏观数据参数（仅search_type=macro）：{country, indicator, date_range}" },
      },
      required: ["query"],
    },
  },
};

// The parenthesis names the page reader this system uses: the readability extractor, then the Jina reader.
const WEB_FETCH_READER_NOTE = "(Readability+Jina Reader)";

/**
 * The method and `save_path` together choose what a call does: a GET without a path extracts text,
 * a GET with one downloads, and a POST sends a request. A POST with a path is described as refused
 * before sending. Since only `url` is required, a call with nothing else is a GET that returns up
 * to 8000 characters of text, and the rest is reached through `source_text_ref`. Both template
 * strings are filled once, when the module loads. The image hint is imported so its wording has
 * one source; the text around it must still read as one sentence.
 */
export const webFetchEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("web_fetch"),
  function: {
    name: "web_fetch",
    description: `抓取网页内容、下载文件或发送HTTP请求。GET+save_path=下载文件；GET无save_path=提取正文${WEB_FETCH_READER_NOTE}；POST=发送请求。支持自定义headers。`,
    parameters: {
      type: "object",
      properties: {
        url: { type: "string", description: "目标 URL" },
        focus: { type: "string", description: "需要读取的方法、例外、条件、章节或表格问题；优先返回相关原句，完整提取正文保留在source_text_ref中。" },
        save_path: {
          type: "string",
          description: `本地保存路径（可选，仅支持GET；POST与save_path组合会在发送前明确拒绝）。任务中建议只给文件名（如 top1.jpg），${UNIFIED_IMAGE_SAVE_HINT}。`,
        },
        max_length: { type: "integer", description: "提取正文时最大返回字符数（默认 8000）；超长正文可用 source_text_ref 配合 read_file 续读。" },
        refresh: { type: "boolean", description: "确需重新获取当前来源时设为 true，绕过已有读取复用。" },
        method: { type: "string", enum: ["GET", "POST"], description: "HTTP方法（默认GET）" },
        body: { type: "string", description: "POST请求体（JSON字符串或纯文本）" },
        headers: { type: "object", description: "自定义请求头（可选）" },
        timeout: { type: "integer", description: "请求超时秒数（默认30，下载60）" },
      },
      required: ["url"],
    },
  },
};

/**
 * Like `web_search`, this entry fixes its own tier and empty trigger list. The shape filter is a
 * closed enum here but a free string there, so a new shape must be added to this list and to that
 * description. Size wishes differ by edition: Custom takes a minimum width and height, Global a
 * short edge and a ratio of width to height. A 1200 by 800 picture has a short edge of 800 and a
 * ratio of 1.5. An empty result may loosen these wishes once, unless `relax_image_filters` is
 * false.
 */
export const imageSearchEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "image_search",
    description:
      "通过豆包Custom/Global搜索图片候选，失败或空集才回退。原样保留完整签名imageUrl和来源页；下载和视觉外观不证明物种、细胞类型、产品或许可。读原图注核身份，真实照片、示意与AI图明示；检查不可用时保留成果并说明范围。",
    parameters: {
      type: "object",
      properties: {
        query: { type: "string", description: "图片搜索关键词，聚焦核心视觉主体" },
        count: { type: "integer", description: "默认5；Custom最多5，明确Global最多20条文档。" },
        provider_edition: {
          type: "string",
          enum: ["auto", "custom", "global"],
          description: "纯英文研究机构图片可用Global；Custom适合中文与原生形状/宽高过滤。",
        },
        refresh: { type: "boolean", description: "true绕过读取复用及搜索缓存。" },
        image_shapes: {
          type: "string",
          enum: ["横长方形", "竖长方形", "方形"],
          description: "图片形状过滤（可选）。横长方形=横幅/壁纸，竖长方形=竖屏/人像，方形=头像/商品图",
        },
        min_width: { type: "integer", description: "Custom最小宽度偏好；空集可放宽并披露。" },
        min_height: { type: "integer", description: "Custom最小高度偏好；空集可放宽并披露。" },
        short_edge_min: { type: "integer", description: "Global短边像素偏好。" },
        aspect_ratio_min: { type: "number", description: "Global宽高比下限。" },
        aspect_ratio_max: { type: "number", description: "Global宽高比上限。" },
        relax_image_filters: { type: "boolean", description: "尺寸/形状必须满足时设false，否则空集可放宽一次并说明。" },
      },
      required: ["query"],
    },
  },
};
