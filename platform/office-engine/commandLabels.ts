// The Chinese labels of the engine's commands per document module, the source of the zh-CN language pack, and
// the menubar each module offers. Labels carry "~" before their mnemonic, as menu models do.

export const MODULES = Object.freeze({
  word: "com.sun.star.text.TextDocument",
  slides: "com.sun.star.presentation.PresentationDocument",
  sheet: "com.sun.star.sheet.SpreadsheetDocument",
});

export type DocumentKind = keyof typeof MODULES;

const COMMON: Readonly<Record<string, string>> = Object.freeze({
  ".uno:PickList": "文件(~F)",
  ".uno:Open": "打开(~O)...",
  ".uno:Save": "保存(~S)",
  ".uno:SaveAs": "另存为(~A)...",
  ".uno:ExportTo": "导出(~T)...",
  ".uno:Print": "打印(~P)...",
  ".uno:CloseDoc": "关闭(~C)",
  ".uno:EditMenu": "编辑(~E)",
  ".uno:Undo": "撤销(~U)",
  ".uno:Redo": "重做(~R)",
  ".uno:Cut": "剪切(~T)",
  ".uno:Copy": "复制(~C)",
  ".uno:SelectAll": "全选(~L)",
  ".uno:SearchDialog": "查找和替换(~H)...",
  ".uno:ViewMenu": "视图(~V)",
  ".uno:ZoomMenu": "缩放(~Z)",
  ".uno:ZoomPlus": "放大",
  ".uno:ZoomMinus": "缩小",
  ".uno:ZoomOptimal": "最佳缩放",
  ".uno:FullScreen": "全屏(~U)",
  ".uno:HelpMenu": "帮助(~H)",
  ".uno:About": "关于本地文档内核(~A)",
});

export const COMMAND_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  [MODULES.word]: COMMON,
  [MODULES.slides]: COMMON,
  [MODULES.sheet]: Object.freeze({ ...COMMON, ".uno:Calculate": "重新计算(~C)" }),
});

/** A menu entry: a command with an optional sub-menu, or a separator. */
export type MenuEntry = { command: string; label?: string; submenu?: MenuEntry[] } | "separator";

function menubar(kind: DocumentKind): MenuEntry[] {
  const edit: MenuEntry[] = [{ command: ".uno:Undo" }, { command: ".uno:Redo" }, "separator", { command: ".uno:Cut" }, { command: ".uno:Copy" }, { command: ".uno:SelectAll" }, { command: ".uno:SearchDialog" }];
  if (kind === "sheet") edit.push("separator", { command: ".uno:Calculate" });
  return [
    { command: ".uno:PickList", submenu: [{ command: ".uno:Open" }, { command: ".uno:Save" }, { command: ".uno:SaveAs" }, { command: ".uno:ExportTo" }, "separator", { command: ".uno:Print" }, "separator", { command: ".uno:CloseDoc" }] },
    { command: ".uno:EditMenu", submenu: edit },
    {
      command: ".uno:ViewMenu",
      submenu: [{ command: ".uno:ZoomMenu", submenu: [{ command: ".uno:ZoomPlus" }, { command: ".uno:ZoomMinus" }, { command: ".uno:ZoomOptimal" }] }, { command: ".uno:FullScreen" }],
    },
    { command: ".uno:HelpMenu", submenu: [{ command: ".uno:About" }] },
  ];
}

export const MENUBARS: Readonly<Record<DocumentKind, MenuEntry[]>> = Object.freeze({ word: menubar("word"), slides: menubar("slides"), sheet: menubar("sheet") });

/** The language pack's one file: the labels above as JSON, at this engine path. */
export const COMMAND_LABELS_PATH = "/instdir/share/registry/zh-CN/commands.json";
