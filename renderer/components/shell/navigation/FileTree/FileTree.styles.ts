// The file tree's class names and row indentation.
import "./FileTree.css";

/**
 * Gives the tree's components one frozen table of class names and computes a row's left padding
 * from its depth; importing the module also brings in the stylesheet. Depth 0 gives 6 pixels and
 * depth 2 gives 2 * 16 + 6 = 38.
 */
export const fileTreeClass = Object.freeze({
  root: "file-tree",
  header: "file-tree-header",
  title: "file-tree-title",
  empty: "file-tree-empty",
  emptyHint: "file-tree-empty-hint",
  section: "file-tree-section",
  sectionHeader: "file-tree-section-header",
  sectionTitle: "file-tree-section-title",
  rootPath: "file-tree-root-path",
  hint: "file-tree-hint",
  status: "file-tree-status",
  error: "file-tree-error",
  disclosure: "file-tree-disclosure",
  record: "file-tree-record",
  recordPath: "file-tree-record-path",
  actions: "file-tree-actions",
  node: "file-tree-node",
  marker: "file-tree-marker",
  name: "file-tree-name",
  badge: "file-tree-badge",
  genericIcon: "file-tree-generic-icon",
  spinner: "file-tree-spinner",
  more: "file-tree-more",
});

/** 16 px per level plus 6 px. */
export const rowIndent = (depth: number): number => depth * 16 + 6;
