// What the document workspace can edit, preserves and leaves read-only for each representation, in fixed texts.
import { cloneJson, deepFreeze } from "../../../../runtime/public/index.ts";

/**
 * Looks up fixed capability texts by representation name and hands out a separate record for each
 * call. Every field of a row is optional, so a list that a row lacks is absent from the record
 * instead of empty. Names outside the table share one fallback row.
 */
interface CapabilityRow {
  editable?: readonly string[];
  preserved?: readonly string[];
  read_only?: readonly string[];
  requires_regeneration?: readonly string[];
  unsupported?: readonly string[];
  available_routes?: readonly string[];
  calculation?: string;
}

const FALLBACK = "read_only_in_workspace";
const SCOPE = "current_adapter_boundaries_not_a_task_gate";

/**
 * The table is exported and shared, so it is frozen in depth; a caller that needs to change a row
 * works on a copy.
 */
export const CAPABILITY_TABLE: Readonly<Record<string, Readonly<CapabilityRow>>> = deepFreeze({
  generated_authoring: {
    editable: ["文本、章节、表格行/列值、图表序列、指标、来源、结构与样式", "按使用位置的图片属性与替换", "显式长表/正文续页、Word/HTML/PDF内部交叉引用"],
    preserved: ["未点名字段", "旧版成果与历史"],
    requires_regeneration: ["源稿编辑不自动同步派生文件"],
    unsupported: ["源稿不代表外部原生文件的后来修改"],
  },
  native_docx: {
    editable: ["安全正文段落/列表、普通表格整行删除、单段表格文字、唯一PNG/JPEG图片", "带书签纯文字set保留书签；禁止删除书签段落"],
    preserved: ["原件、未改OPC部件、页眉页脚、脚注、合并单元格、未知对象"],
    read_only: ["域/目录、组合正文、文本框及其他未适配复杂对象"],
    available_routes: ["document edit的replacements文字定位、render实际渲染/export导出；未知结构不整稿重建"],
  },
  native_pptx: {
    editable: ["安全文本、普通表格整行删除、表格文字、原生图表缓存与内嵌工作簿", "replacements按slides/notesSlides或实际部件路径精准修改正文/备注", "形状位置尺寸、图片裁切与仅替换一个图片使用位置"],
    preserved: ["未改页及原部件、共享资源的其他使用位置、母版、未知对象"],
    read_only: ["组合内对象、SmartArt、母版、日期分类或无法定位工作簿的图表值"],
  },
  native_xlsx: {
    editable: ["已有普通单元格常量或显式公式", "普通XLSX实际Excel重算并另存"],
    preserved: ["局改保留其他OPC部件、公式表达式、样式、合并与图片"],
    read_only: ["共享/数组公式、保护工作表；含宏/外部数据的独立重算"],
    calculation: "局改清除旧公式缓存；只有真实后端成功保存才返回recalculated，业务公式错误如实列出",
  },
  read_only_in_workspace: {
    read_only: ["本对象编辑入口未适配的PDF、旧版Office及其他格式"],
    available_routes: ["document read、extract_table及现有合法格式工具；PDF需要转换时保留原件并说明变化"],
    unsupported: ["不宣称任意PDF文字或旧版二进制Office无损编辑"],
  },
});

/** The capability record of a representation; an unlisted one gets the read-only row under its own name. */
export function capabilities(representation: string): Record<string, unknown> {
  // The own-key test keeps inherited names out: "constructor" would otherwise find a member of
  // Object.prototype instead of the fallback row.
  const row = Object.hasOwn(CAPABILITY_TABLE, representation) ? CAPABILITY_TABLE[representation] : CAPABILITY_TABLE[FALLBACK];
  // An unlisted "native_odt" keeps that name in representation, so the answer does not show that
  // the fallback was used. Cloning leaves the frozen row out of the caller's hands.
  return { representation, ...cloneJson(row), scope: SCOPE };
}
