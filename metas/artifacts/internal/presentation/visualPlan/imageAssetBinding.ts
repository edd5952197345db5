// Which registered image asset a slide image refers to, by asset id or by path. An id and a path that name two
// different pictures are answered as a conflict with an instruction for the model, never settled by a choice.
// A binding certifies neither the file's content nor that the picture suits the slide.
import path from "node:path";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";
import { isPlainRecord, normalizedText, type PlainRecord } from "../../document/contentModel/contentValues.ts";

/** The path module whose rules decide: `path.win32` folds letter case, every other one keeps it. */
type AssetPathRules = typeof path.win32 | typeof path.posix;

const REPAIR_INSTRUCTION = "asset_id与path指向不同图片；请根据实际修复意图同时提交同一资产的asset_id和path，不能只改其中一个，也不能把source_ref当asset_id。";

interface AssetBindingReference {
  asset_id: string;
  path: string | null;
  content_hash: string | null;
}

interface AssetBindingConflict {
  provided: { asset_id: string; path: string };
  registered: AssetBindingReference | null;
  path_match: AssetBindingReference | null;
  repair_instruction: string;
}

interface AssetBinding {
  asset: PlainRecord | null;
  path: string | null;
  conflict: AssetBindingConflict | null;
}

type ImageAssetBindingResolver = (placeholder: unknown) => AssetBinding;

/**
 * The absolute path a value names: an absolute one normalized, a relative one joined to the absolute base folder.
 * Without an absolute base a relative path stays unresolved (the empty text): the process's working folder is
 * never an anchor.
 */
export function resolvedAssetPath(value: unknown, baseFolder?: string | null, rules: AssetPathRules = path): string {
  const text = normalizedText(value);
  if (text === "") return "";
  if (rules.isAbsolute(text)) return rules.normalize(text);
  const base = normalizedText(baseFolder);
  return base !== "" && rules.isAbsolute(base) ? rules.join(base, text) : "";
}

/** The resolved path as one identity per file: letter case folded only under Windows rules. */
export function assetPathIdentity(value: unknown, baseFolder?: string | null, rules: AssetPathRules = path): string {
  return foldCaseOnWindows(resolvedAssetPath(value, baseFolder, rules), rules);
}

/** The resolver over the registered image assets; of each only `asset_id`, `path` and `content_hash` are read. */
export function createImageAssetBindingResolver(assets: unknown, baseFolder?: string | null, rules: AssetPathRules = path): ImageAssetBindingResolver {
  const registered = (Array.isArray(assets) ? assets : []).filter(isPlainRecord);
  const byId = new Map<string, PlainRecord>();
  const byPath = new Map<string, PlainRecord>();
  // A later record of the same id or path wins.
  for (const asset of registered) {
    const id = normalizedText(asset.asset_id);
    const identity = assetPathIdentity(asset.path, baseFolder, rules);
    if (id !== "") byId.set(id, asset);
    if (identity !== "") byPath.set(identity, asset);
  }
  const reference = (asset: PlainRecord | undefined): AssetBindingReference | null => {
    if (asset === undefined) return null;
    const hash = normalizedText(asset.content_hash);
    return { asset_id: normalizedText(asset.asset_id), path: resolvedAssetPath(asset.path, baseFolder, rules) || null, content_hash: hash || null };
  };
  return (placeholder: unknown): AssetBinding => {
    const given = isPlainRecord(placeholder) ? placeholder : {};
    const assetId = normalizedText(given.asset_id);
    const byAssetId = assetId === "" ? undefined : byId.get(assetId);
    const requestedPath = resolvedAssetPath(given.path, baseFolder, rules);
    // A path that names no place cannot be checked against the id: nothing is bound.
    if (requestedPath === "" && normalizedText(given.path) !== "") return { asset: null, path: null, conflict: null };
    const requestedIdentity = foldCaseOnWindows(requestedPath, rules);
    const pathMatch = requestedIdentity === "" ? undefined : byPath.get(requestedIdentity);
    const registeredIdentity = byAssetId === undefined ? "" : assetPathIdentity(byAssetId.path, baseFolder, rules);
    if (registeredIdentity !== "" && requestedIdentity !== "" && registeredIdentity !== requestedIdentity) {
      return {
        asset: null,
        path: null,
        conflict: {
          provided: { asset_id: assetId, path: normalizedText(given.path) },
          registered: reference(byAssetId),
          path_match: reference(pathMatch),
          repair_instruction: REPAIR_INSTRUCTION,
        },
      };
    }
    const asset = byAssetId ?? pathMatch ?? null;
    const assetPath = asset === null ? "" : resolvedAssetPath(asset.path, baseFolder, rules);
    return { asset, path: assetPath || requestedPath || null, conflict: null };
  };
}
