// A switch for faults at one request: tests arm it to make the N-th request from now fail the way a
// real network or a hosted service in trouble does, and read which requests were served.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * - `status500`: an HTML error page with status 500, as a proxy in front of the service gives;
 * - `errorBody`: status 200 whose body is an error record instead of rows;
 * - `cut`: the connection closes before the request is handled;
 * - `cutAfter`: the request is handled (writes take effect), then the connection closes unanswered;
 * - `hang`: the request is accepted and never answered.
 */
export type CloudFault = 'status500' | 'errorBody' | 'cut' | 'cutAfter' | 'hang';

export interface ServedRequest {
  method: string;
  path: string;
  /** Path with its query, as sent. */
  url: string;
}

export interface FaultSwitch {
  /** Every request served since the last `resetRequests`, in order of arrival. */
  readonly requests: ServedRequest[];
  resetRequests(): void;
  /** The n-th request from now (1 = the next one) fails with the fault; earlier and later ones are served. */
  failRequest(n: number, fault: CloudFault): void;
  clearFault(): void;
  /**
   * Holds the next request with this method and path until `release`; `reached` resolves when it arrives.
   * Lets a test act while a client waits for that answer.
   */
  holdRequest(method: string, path: string): HeldRequest;
}

export interface HeldRequest {
  reached: Promise<void>;
  release(): void;
}

export interface FaultGate extends FaultSwitch {
  /**
   * Records the request; true when the caller must not handle it (the fault has answered or holds it).
   * A held request is handed to `later` on its release.
   */
  intercept(req: IncomingMessage, res: ServerResponse, later: () => void): boolean;
}

export function createFaultGate(): FaultGate {
  const requests: ServedRequest[] = [];
  let armed: { left: number; fault: CloudFault } | null = null;
  let held: { method: string; path: string; arrived: () => void; gate: Promise<void> } | null = null;
  return {
    requests,
    resetRequests() {
      requests.length = 0;
    },
    failRequest(n, fault) {
      armed = { left: Math.max(1, Math.floor(n)), fault };
    },
    clearFault() {
      armed = null;
      held = null;
    },
    holdRequest(method, path) {
      let arrived = () => {};
      let release = () => {};
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      held = { method, path, arrived, gate };
      return { reached, release };
    },
    intercept(req, res, later) {
      const path = (req.url ?? '/').split('?')[0];
      requests.push({ method: req.method ?? '', path, url: req.url ?? '/' });
      if (held && held.method === req.method && held.path === path) {
        const { arrived, gate } = held;
        held = null;
        arrived();
        void gate.then(later);
        return true;
      }
      if (!armed) return false;
      if (--armed.left > 0) return false;
      const { fault } = armed;
      armed = null;
      switch (fault) {
        case 'status500':
          res.writeHead(500, { 'content-type': 'text/html' });
          res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
          return true;
        case 'errorBody':
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify({ code: 'XX000', details: null, hint: null, message: 'upstream error' }));
          return true;
        case 'cut':
          req.socket.destroy();
          return true;
        case 'cutAfter': {
          // Handled as usual, but the answer never leaves.
          const socket = req.socket;
          res.writeHead = (() => res) as unknown as typeof res.writeHead;
          res.end = (() => {
            socket.destroy();
            return res;
          }) as unknown as typeof res.end;
          return false;
        }
        case 'hang':
          return true;
      }
    },
  };
}
