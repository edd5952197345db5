// A playwright DevTools session under the protocol's own types (the devtools-protocol package), as the debugging
// pipe's commands are: each command takes the parameters and answers the result the protocol defines for it.
import type { CdpCommand, CdpParams, CdpResult } from "./cdpPipe.ts";

export interface TypedCdpSession {
  send<Method extends CdpCommand>(method: Method, params?: CdpParams<Method>): Promise<CdpResult<Method>>;
}

/** A session's command on the wire: a method name and its parameters, answered as the browser answers. */
interface WireSession {
  send(method: string, params?: object): Promise<unknown>;
}

export function typedCdpSession(session: WireSession): TypedCdpSession {
  return Object.freeze({
    send<Method extends CdpCommand>(method: Method, params?: CdpParams<Method>): Promise<CdpResult<Method>> {
      return new Promise<CdpResult<Method>>((resolve, reject) => void session.send(method, params).then(resolve as (result: unknown) => void, reject));
    },
  });
}
