// The start-up screen: loading, failed or ready, under the brand row and the two-line heading.
import { BRAND_IMAGE } from "./brand.ts";

interface StartupScreenProps {
  error?: string;
  ready?: boolean;
  onEnter?: () => void;
}

export function StartupScreen({ error, ready = false, onEnter }: StartupScreenProps) {
  return (
    <section className="startup-screen" aria-label="Velmora启动">
      <div className="startup-card">
        <div className="startup-brand">
          <img src={BRAND_IMAGE} alt="" width={58} height={58} />
          <span>Sorn Velmora</span>
        </div>
        <h1 className="startup-heading">
          <span>让大模型</span>
          <span>变成生产力</span>
        </h1>
        {error ? (
          <>
            <p className="startup-error" role="alert">工作台未能打开：{error}</p>
            <button type="button" className="startup-action" onClick={() => window.location.reload()}>重新加载</button>
          </>
        ) : ready ? (
          <>
            <p className="startup-status" role="status">工作台已就绪</p>
            <button type="button" className="startup-action" onClick={onEnter}>进入工作台</button>
          </>
        ) : (
          <>
            <p className="startup-status" role="status">正在打开工作台…</p>
            <div className="startup-progress" aria-hidden="true"><span /></div>
          </>
        )}
      </div>
    </section>
  );
}
