// The one formatted-text view: markdown with tables, task lists and (in the assistant's answers) typeset formulas,
// no raw HTML, local paths as links that open the file, local images read through the main process, and remote
// images only on a click.
import "./markdown.css";
import { createContext, memo, useCallback, useContext, useState, type KeyboardEvent, type ReactNode } from "react";
import ReactMarkdown, { defaultUrlTransform, type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { deferredModule, useDeferredModule } from "../../hooks/useDeferredModule.ts";
import { useImageDataUrl } from "../../hooks/preview/useImageDataUrl.ts";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../presentation/failureText.ts";
import { textOnlyMessageContent } from "../../presentation/conversation/assistantMessagePresentation.ts";
import { localPathFromHref, shouldPreserveLocalMarkdownUrl } from "../../presentation/markdown/localFilePresentation.ts";
import { isImagePath, preprocessMarkdownImages, preprocessMarkdownLocalPaths, splitByFilePaths } from "../../presentation/markdown/markdownPaths.ts";
import { resolveImageFilePath } from "../../presentation/process/progressPresentation.ts";
import { CodeBlock } from "./CodeBlock.tsx";
export { CodeBlock } from "./CodeBlock.tsx";
import { ContentBoundary } from "../common/ContentBoundary.tsx";
import { ImageZoom } from "../common/ImagePreview.tsx";
import { useLocalFileOpen } from "../common/LocalFileOpenContext.tsx";

/**
 * Carries the task folder from MarkdownContent down to SmartText and SmartLink, which
 * react-markdown renders and which therefore get no such prop. Outside a provider it is the empty
 * string.
 */
const TaskFolderContext = createContext<string>("");

/**
 * A leading slash selects "/" as the separator, anything else the backslash. Dropping empty
 * segments makes "/a/b/" give "b"; "/" has no segment left and is returned whole.
 */
const lastSegment = (path: string) => (path.startsWith("/") ? path.split("/") : path.split("\\")).filter(Boolean).pop() || path;
/**
 * Needs a dot followed by letters or digits at the very end: "notes.md" passes, "src" does not.
 * SmartLink takes a local path without such an ending for a folder.
 */
const hasExtension = (path: string) => /\.[A-Za-z0-9]+$/.test(path);

/** Enter and Space act as a click does on the control that has the keyboard. */
const isActivation = (event: KeyboardEvent) => event.key === "Enter" || event.key === " ";
/** The context-menu key and Shift+F10 ask for the secondary action, as a right click does. */
const isMenuRequest = (event: KeyboardEvent) => event.key === "ContextMenu" || (event.shiftKey && event.key === "F10");

export function MdFileLink({ path, isDir }: { path: string; isDir: boolean }) {
  const open = useLocalFileOpen();
  const bridge = workbenchBridge();
  // Files with other extensions get no mark, only their name.
  const mark = isDir ? "📁 " : /\.(?:md|docx|xlsx|pptx|pdf|txt|csv|json|html)$/i.test(path) ? "📄 " : "";
  const hover = isDir ? "左键打开文件夹" : "左键打开 | 右键查看文件夹";
  const name = lastSegment(path);
  const openIt = () => void open(path, { isDir });
  // A folder is opened itself, while a file is shown inside the folder that holds it. The optional
  // calls do nothing when the bridge lacks the method.
  const showFolder = () => void (isDir ? bridge.openFolderByPath?.(path) : bridge.showInFolder?.(path));
  return (
    <span
      className="md-file-link"
      role="link"
      tabIndex={0}
      aria-label={name}
      title={`${hover}\n${path}`}
      onClick={openIt}
      onKeyDown={(event) => {
        // Other keys leave before preventDefault, so Tab still moves the focus.
        if (!isActivation(event) && !isMenuRequest(event)) return;
        // Without this, Space would also scroll the page.
        event.preventDefault();
        if (isMenuRequest(event)) showFolder();
        else openIt();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        showFolder();
      }}
    >
      {mark}
      {name}
    </span>
  );
}

export function MdImagePreview({ path }: { path: string }) {
  const { imgSrc, error, retry, reportDecodeError } = useImageDataUrl(path);
  const [enlarged, setEnlarged] = useState(false);
  // Kept stable so that the zoom view receives the same onClose across renders.
  const shrink = useCallback(() => setEnlarged(false), []);
  // Tested before the source, so a reported error shows its message and the retry button even if a
  // source is still held.
  if (error) {
    return (
      <span className="md-image-failure" title={path}>
        🖼 {error}
        <button type="button" onClick={retry}>重试</button>
        <button type="button" onClick={() => void workbenchBridge().openFile?.(path)}>打开文件</button>
      </span>
    );
  }
  if (!imgSrc) return <span className="md-image-loading">加载中...</span>;
  return (
    <>
      <button type="button" className="md-image-button" title="点击放大/缩小" aria-haspopup="dialog" onClick={() => setEnlarged((value) => !value)}>
        <img className="md-image" src={imgSrc} alt="图片" onError={reportDecodeError} />
      </button>
      {enlarged ? <ImageZoom src={imgSrc} alt="图片" onClose={shrink} /> : null}
    </>
  );
}

/** Text with its local paths as links; content mixed with other elements is shown unchanged. */
export function SmartText({ children }: { children?: ReactNode }) {
  const taskFolder = useContext(TaskFolderContext);
  // React may hand over a single child as a one-element array; unwrapping it lets plain text in
  // that form be searched for paths too.
  const text = Array.isArray(children) && children.length === 1 ? children[0] : children;
  if (typeof text !== "string") return <>{children}</>;
  const parts = splitByFilePaths(text);
  // Text without any path is returned as it is, with no span around each part.
  if (parts.every((part) => part.path === undefined)) return <>{text}</>;
  return (
    <>
      {parts.map((part, index) => {
        if (part.path === undefined) return <span key={index}>{part.text}</span>;
        // The part's own spelling is the fallback when it cannot be resolved against the task
        // folder.
        const path = localPathFromHref(part.path, taskFolder) ?? part.path;
        return (
          <span key={index}>
            <MdFileLink path={path} isDir={part.isDir === true} />
            {part.isImage ? <MdImagePreview path={path} /> : null}
          </span>
        );
      })}
    </>
  );
}

/**
 * The anchor carries no href, so the browser has nothing to follow by itself; where a click leads
 * is decided in onClick alone.
 */
function SmartLink({ href, children }: { href?: string; children?: ReactNode }) {
  const taskFolder = useContext(TaskFolderContext);
  const open = useLocalFileOpen();
  const target = href ?? "";
  const external = /^https?:\/\//i.test(target);
  const local = external ? null : localPathFromHref(target, taskFolder);
  // A guess from the spelling alone, without looking at the disk: "/work/out" counts as a folder,
  // "/work/out/a.md" as a file.
  const folder = local !== null && !hasExtension(local);
  const mark = external ? "🔗 " : local === null ? "" : folder ? "📁 " : "📄 ";
  // Web targets are handed to the bridge and local ones to the file opener. An empty target or one
  // starting with "#" does nothing, and whatever remains is reported to the reader.
  const onClick = () => {
    if (external) void workbenchBridge().openExternal?.(target);
    else if (local !== null) void open(local, { isDir: folder });
    else if (target !== "" && !target.startsWith("#")) window.alert(`无法定位此文件链接，请在当前任务的文件列表中查看：${target}`);
  };
  return (
    <a className="md-link" role="link" tabIndex={0} title={target} onClick={onClick}>
      {mark}
      {children ?? target}
    </a>
  );
}

/** A data URL shows at once; an http(s) image is fetched by the main process only after a click; nothing else loads. */
function SafeInlineImage({ src, alt }: { src?: string; alt?: string }) {
  const source = src ?? "";
  // The answer is stored with the source it belongs to. When src changes while a load is running,
  // the late answer no longer matches the current source and is not drawn.
  const [loaded, setLoaded] = useState<{ source: string; dataUrl?: string; error?: string } | null>(null);
  // Holds the source that failed to decode rather than a flag, so a different src gets its own
  // attempt without a reset.
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const label = alt || "图片";
  const dataUrl = /^data:image\//i.test(source) ? source : loaded?.source === source ? loaded.dataUrl : undefined;
  if (dataUrl && failedSource !== source) {
    return <img className="md-inline-image" src={dataUrl} alt={label} loading="lazy" onError={() => setFailedSource(source)} />;
  }
  // Reached with a data URL that failed to decode, or with a source that is neither an image data
  // URL nor http(s). Both end as text, with no button to load.
  if (dataUrl || !/^https?:\/\//i.test(source)) {
    return <span className="md-image-failed" title={source}>{alt || "图片加载失败"}</span>;
  }
  let host = source;
  try {
    // The URL constructor throws on malformed text; host then keeps the whole source.
    host = new URL(source).host;
  } catch {
    // shown as written
  }
  const load = async () => {
    try {
      // Without the bridge method the answer is undefined, which takes the failure branch below
      // with the general message.
      const answer = await workbenchBridge().loadRemoteImage?.(source);
      // Success alone is not enough: a reply without a string data URL is stored as an error.
      if (answer?.success && typeof answer.dataUrl === "string") setLoaded({ source, dataUrl: answer.dataUrl });
      else setLoaded({ source, error: answer?.error || "图片加载失败" });
    } catch (error) {
      setLoaded({ source, error: errorMessage(error) });
    }
  };
  return (
    <span className="md-remote-image" title={source}>
      {label} · {host}
      <button type="button" onClick={() => void load()}>加载图片</button>
      {loaded?.source === source && loaded.error ? <span className="md-remote-image-error">{loaded.error}</span> : null}
    </span>
  );
}

function TaskCheckbox({ checked, children }: { checked: boolean; children?: ReactNode }) {
  return (
    <li className="md-task-item">
      {checked ? "☑" : "☐"} {children}
    </li>
  );
}

/**
 * Makes a component for one tag. node is dropped before the remaining properties reach the
 * element, and SmartText links paths only where the children are a single string.
 */
function withSmartText(Tag: "p" | "li" | "td" | "th" | "h1" | "h2" | "h3" | "h4" | "h5" | "h6" | "blockquote") {
  return ({ children, node: _node, ...rest }: { children?: ReactNode; node?: unknown }) => (
    <Tag {...rest}>
      <SmartText>{children}</SmartText>
    </Tag>
  );
}

/**
 * The functions are created anew on each call, and React remounts an element whose component type
 * has changed. State below them, such as an opened fold or a loaded image, therefore lasts only
 * until MarkdownContent renders again.
 */
function markdownComponents(taskFolder: string, collapseCommands: boolean | "all"): Components {
  return {
    p: withSmartText("p"),
    td: withSmartText("td"),
    th: withSmartText("th"),
    h1: withSmartText("h1"),
    h2: withSmartText("h2"),
    h3: withSmartText("h3"),
    h4: withSmartText("h4"),
    h5: withSmartText("h5"),
    h6: withSmartText("h6"),
    blockquote: withSmartText("blockquote"),
    li: ({ node, children, className }) => {
      // remark-gfm marks a task item with a class and puts an input element in it; the checked
      // state is read from that syntax tree node, not from the rendered children.
      const box = node?.children.find((child) => child.type === "element" && child.tagName === "input");
      if (className?.includes("task-list-item") && box && box.type === "element") {
        return <TaskCheckbox checked={box.properties.checked === true}>{children}</TaskCheckbox>;
      }
      return <li><SmartText>{children}</SmartText></li>;
    },
    // TaskCheckbox already draws the box as a character, so the checkbox input among its children
    // is suppressed to avoid showing it twice.
    input: ({ type, ...rest }) => (type === "checkbox" ? null : <input type={type} {...rest} />),
    code: ({ className, children, node: _node }) => <CodeBlock className={className} collapseCommands={collapseCommands}>{children}</CodeBlock>,
    // CodeBlock builds its own pre, so the one react-markdown would put around it is left out.
    pre: ({ children }) => <>{children}</>,
    a: ({ href, children }) => <SmartLink href={href}>{children}</SmartLink>,
    table: ({ children }) => (
      <div className="md-table-wrap">
        <table>{children}</table>
      </div>
    ),
    img: ({ src, alt }) => {
      const source = typeof src === "string" ? src : "";
      // A source without a scheme of its own ("//host/x.png") is remote, never a network share to read.
      if (!/^(?:https?:|data:|\/\/)/i.test(source) && isImagePath(source)) {
        // The path is resolved as a link target first; only when that gives null does the image
        // resolver take over.
        return <MdImagePreview path={localPathFromHref(source, taskFolder) ?? resolveImageFilePath(source, taskFolder)} />;
      }
      return <SafeInlineImage src={source} alt={alt} />;
    },
  };
}

/**
 * The default transform keeps only a few known schemes and would read the drive letter in
 * "C:/a.md" as an unknown one, returning an empty string. Local addresses therefore bypass it.
 */
const urlTransform = (url: string) => (shouldPreserveLocalMarkdownUrl(url) ? url : defaultUrlTransform(url));

interface MarkdownContentProps {
  content: unknown;
  taskFolder?: string;
  collapseCommands?: boolean | "all";
  /**
   * Dollar notation typeset as formulas: for the assistant's answers only. Elsewhere (questions, previews) a "$" is
   * the character the text holds, as in "$(date +%s)" or a price.
   */
  math?: boolean;
}

const TEXT_PLUGINS = [remarkGfm];
/**
 * remark-math only recognises the formulas in the syntax tree; typesetting them is left to the
 * rehype plugin that arrives with the deferred module.
 */
const MATH_PLUGINS = [remarkGfm, remarkMath];
const mathTypesetting = deferredModule("MarkdownContent", () => import("./mathTypesetting.ts"));
/**
 * One shared empty array, so the property keeps its identity between renders while no typesetter
 * is loaded.
 */
const NO_REHYPE_PLUGINS: never[] = [];

/**
 * memo skips the render when the props are unchanged, which also spares the component map below
 * from being rebuilt. An object passed as content is compared by identity, so a new but equal
 * object renders again.
 */
export const MarkdownContent = memo(function MarkdownContent({ content, taskFolder = "", collapseCommands = false, math = false }: MarkdownContentProps) {
  const text = textOnlyMessageContent(content);
  // Formulas are read at once and typeset once the typesetter has arrived.
  const typesetting = useDeferredModule(mathTypesetting, math && text.includes("$"));
  // Stands after the hooks because they must run for empty text as well.
  if (text === "") return <div className="markdown-content">(空回复)</div>;
  // Paths are rewritten first and images in the result of that. The boundary below gets text, not
  // this rewritten source, as its fallback.
  const source = preprocessMarkdownImages(preprocessMarkdownLocalPaths(text));
  return (
    <TaskFolderContext.Provider value={taskFolder}>
      <ContentBoundary fallbackText={text} resetKey={text} collapseFallback={Boolean(collapseCommands)}>
        <div className="markdown-content">
          <ReactMarkdown
            remarkPlugins={math ? MATH_PLUGINS : TEXT_PLUGINS}
            rehypePlugins={typesetting ? typesetting.mathRehypePlugins : NO_REHYPE_PLUGINS}
            urlTransform={urlTransform}
            components={markdownComponents(taskFolder, collapseCommands)}
          >
            {source}
          </ReactMarkdown>
        </div>
      </ContentBoundary>
    </TaskFolderContext.Provider>
  );
});
