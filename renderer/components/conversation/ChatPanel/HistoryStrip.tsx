// The strip above the conversation while earlier messages exist, are being read, or could not be read.

interface HistoryStripProps {
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly error?: string | null;
  readonly onLoadEarlier: () => void;
}

export function HistoryStrip({ hasMore, loading, error, onLoadEarlier }: HistoryStripProps) {
  if (!hasMore && !loading && !error) return null;
  const text = loading ? "正在读取历史记录…" : error ? `历史读取失败：${error}` : "";
  return (
    <div className="history-strip" role="status">
      {text}
      {hasMore ? (
        <button type="button" disabled={loading} onClick={onLoadEarlier}>
          加载更早的消息
        </button>
      ) : null}
    </div>
  );
}
