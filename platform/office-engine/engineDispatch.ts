// Command dispatch of a frame: the engine's own providers for the commands it serves, each with a live status, and
// the chain of interceptors registered in front of them (the last registered asked first).
import type { Dispatch, DispatchProvider, DispatchProviderInterceptor, FeatureStateEvent, PropertyValue, StatusListener, URL, URLTransformer } from "./engineInterface.ts";

export interface CommandHandler {
  state(): { enabled: boolean; state: unknown };
  execute(args: PropertyValue[]): void;
}

export const urlTransformer: URLTransformer = {
  parseStrict(url) {
    const complete = url.Complete;
    const colon = complete.indexOf(":");
    if (colon <= 0) return { success: false, url: { Complete: complete, Protocol: "", Path: "", Main: complete } };
    const protocol = complete.slice(0, colon + 1);
    const rest = complete.slice(colon + 1);
    const query = rest.indexOf("?");
    return { success: true, url: { Complete: complete, Protocol: protocol, Path: query < 0 ? rest : rest.slice(0, query), Main: query < 0 ? complete : complete.slice(0, colon + 1 + query) } };
  },
};

/** A served command's dispatch: status listeners are told at once and again after every change. */
class CommandDispatch implements Dispatch {
  private readonly listeners = new Map<StatusListener, URL>();
  constructor(private readonly handler: CommandHandler) {}

  dispatch(_url: URL, args: PropertyValue[]): void {
    if (this.handler.state().enabled) this.handler.execute(args);
  }

  addStatusListener(listener: StatusListener, url: URL): void {
    this.listeners.set(listener, url);
    listener.statusChanged(this.event(url));
  }

  removeStatusListener(listener: StatusListener): void {
    this.listeners.delete(listener);
  }

  private event(url: URL): FeatureStateEvent {
    const { enabled, state } = this.handler.state();
    return { FeatureURL: url, IsEnabled: enabled, Requery: false, State: state };
  }

  refresh(): void {
    for (const [listener, url] of [...this.listeners]) listener.statusChanged(this.event(url));
  }
}

/** The frame's own provider over its command table, with the interceptor chain in front. */
export class FrameDispatch implements DispatchProvider {
  private readonly dispatches = new Map<string, CommandDispatch>();
  private top: DispatchProvider;

  constructor(private readonly commands: ReadonlyMap<string, CommandHandler>) {
    const own: DispatchProvider = {
      queryDispatch: (url) => this.own(url),
      queryDispatches: (requests) => requests.map((request) => this.own(request.FeatureURL)),
    };
    this.top = own;
  }

  private own(url: URL): Dispatch | null {
    const command = url.Main;
    const handler = this.commands.get(command);
    if (handler === undefined) return null;
    let dispatch = this.dispatches.get(command);
    if (dispatch === undefined) {
      dispatch = new CommandDispatch(handler);
      this.dispatches.set(command, dispatch);
    }
    return dispatch;
  }

  register(interceptor: DispatchProviderInterceptor): void {
    interceptor.setSlaveDispatchProvider(this.top);
    interceptor.setMasterDispatchProvider(null);
    this.top = interceptor;
  }

  queryDispatch(url: URL, target: string, flags: number): Dispatch | null {
    return this.top.queryDispatch(url, target, flags);
  }

  queryDispatches(requests: { FeatureURL: URL; FrameName: string; SearchFlags: number }[]): (Dispatch | null)[] {
    return this.top.queryDispatches(requests);
  }

  /** Re-reports every served command's status. */
  refresh(): void {
    for (const dispatch of this.dispatches.values()) dispatch.refresh();
  }
}
