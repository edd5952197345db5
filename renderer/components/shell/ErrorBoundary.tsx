// Turns a failure while building the views below into a recovery card, with one report to the application log.
import { Component, Fragment, type ErrorInfo, type ReactNode } from "react";
import { reloadPage } from "../../hooks/bridge/pageReload.ts";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
  /**
   * Holds the component stack, not the message. It is null between the first render of the card
   * and `componentDidCatch`, so the details then show the message alone.
   */
  errorInfo: string | null;
  /**
   * Rises by one on each recovery and keys the Fragment around the children, so the tree mounted
   * after a recovery never shares a key with the one that failed.
   */
  generation: number;
}

const REPORT_FAILED = "[ErrorBoundary] failed to report render error";

function reportRenderError(error: Error, componentStack: string): void {
  // Code can throw any value, so the fields are read defensively: `throw null` gives message
  // "null" and stack "", and `throw "x"` gives message "x".
  const record = { message: error?.message ?? String(error), stack: error?.stack ?? "", componentStack };
  try {
    // The `!` only quiets the type checker. If the bridge lacks `logError`, the call throws and
    // the catch below turns that into a console warning, so reporting cannot raise a second error
    // out of `componentDidCatch`.
    const answer = workbenchBridge().logError!(record);
    // The answer may be a plain value or a promise; a later rejection escapes the surrounding try
    // and needs its own catch.
    Promise.resolve(answer).catch((reason) => console.warn(REPORT_FAILED, reason));
  } catch (reason) {
    console.warn(REPORT_FAILED, reason);
  }
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null, errorInfo: null, generation: 0 };

  static getDerivedStateFromError(error: Error): Partial<ErrorBoundaryState> {
    // React calls this while rendering, so it must have no side effects; reporting waits for
    // `componentDidCatch`. The partial result is merged, which leaves `generation` as it was.
    return { hasError: true, error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const componentStack = info.componentStack ?? "";
    this.setState({ errorInfo: componentStack });
    console.error("[ErrorBoundary]", error, componentStack);
    reportRenderError(error, componentStack);
  }

  private recover = () => {
    // If the children throw again after this reset, the card returns and a new report is sent.
    this.setState((state) => ({ hasError: false, error: null, errorInfo: null, generation: state.generation + 1 }));
  };

  override render() {
    const { hasError, error, errorInfo, generation } = this.state;
    if (!hasError) return <Fragment key={generation}>{this.props.children}</Fragment>;
    return (
      <div className="error-boundary" role="alert">
        <div className="error-boundary-card">
          <div className="error-boundary-glyph" aria-hidden="true">:(</div>
          <h1>应用出现了未预期的错误</h1>
          <p>组件渲染时发生了异常。你可以尝试恢复或刷新页面。</p>
          {error ? (
            <details className="error-boundary-details">
              <summary>错误详情</summary>
              <pre>{`${error.message ?? String(error)}\n\n${errorInfo ?? ""}`}</pre>
            </details>
          ) : null}
          <div className="error-boundary-actions">
            <button type="button" onClick={this.recover}>尝试恢复</button>
            <button type="button" onClick={reloadPage}>刷新页面</button>
          </div>
        </div>
      </div>
    );
  }
}
