// Guards a markdown or panel view: a rendering failure shows the raw text and is reported once to the log.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";

interface ContentBoundaryProps {
  children?: ReactNode;
  fallbackText?: string;
  resetKey?: unknown;
  collapseFallback?: boolean;
}

interface ContentBoundaryState {
  error: Error | null;
  resetKey: unknown;
}

export class ContentBoundary extends Component<ContentBoundaryProps, ContentBoundaryState> {
  /**
   * Starts from the first `resetKey`, so the first props check finds no change.
   */
  override state: ContentBoundaryState = { error: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<ContentBoundaryState> {
    // Anything can be thrown, even null. Wrapping it in an Error keeps `error` truthy, which is
    // what `render` tests, and gives the report a message.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * React calls this before every render. A changed key clears the error and lets the children try
   * again; an unchanged key keeps the fallback in place. The comparison is by identity, so an
   * object built anew for each render would clear the error each time.
   */
  static getDerivedStateFromProps(props: ContentBoundaryProps, state: ContentBoundaryState): Partial<ContentBoundaryState> | null {
    if (props.resetKey === state.resetKey) return null;
    return { error: null, resetKey: props.resetKey };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error("[ContentBoundary]", error, info.componentStack);
    const report = { message: `Content render failed: ${error.message}`, stack: error.stack, componentStack: info.componentStack ?? "" };
    // Reporting can fail in two ways: a throw lands in the catch, a rejected promise in the
    // handler below. Both end as a console warning, so a failed report causes no second error.
    try {
      const sent = workbenchBridge().logError?.(report);
      if (sent && typeof sent.then === "function") sent.then(undefined, () => console.warn("[ContentBoundary] failed to report render error"));
    } catch {
      console.warn("[ContentBoundary] failed to report render error");
    }
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    // `||` also replaces an empty string, so the fallback is not a blank box.
    const text = this.props.fallbackText || "(无可显示内容)";
    if (this.props.collapseFallback) {
      return (
        <details className="content-fallback">
          <summary>此内容暂时无法完整排版，展开查看文本</summary>
          <pre>{text}</pre>
        </details>
      );
    }
    return (
      <div className="content-fallback">
        <div className="content-fallback-title">此内容暂时无法完整排版，已显示原始内容</div>
        <pre>{text}</pre>
      </div>
    );
  }
}
