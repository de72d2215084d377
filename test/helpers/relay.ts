// An HTTP relay in front of the local cloud (data API and portal alike): each request is passed on, cut,
// left hanging, or answered by the test, as `rule` decides; every request is recorded.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RelayAnswer = 'pass' | 'drop' | 'hang' | { status: number; body: string; type?: string };
export type RelayRule = (req: { method: string; url: string }) => RelayAnswer | Promise<RelayAnswer>;

export interface Relay {
  url: string;
  seen: { method: string; url: string }[];
  /**
   * Looked up anew for each request, so a test can assign another rule while the relay runs.
   */
  rule: RelayRule;
  /** Ends the requests left hanging (their clients see a cut connection). */
  cutHanging(): void;
  close(): Promise<void>;
}

/**
 * Left out in both directions: these headers belong to a single connection or its framing, and
 * fetch and the server set their own.
 */
const HOP = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

export async function startRelay(target: string): Promise<Relay> {
  const hanging = new Set<IncomingMessage>();
  const relay: Relay = {
    url: '',
    seen: [],
    rule: () => 'pass',
    cutHanging() {
      for (const req of hanging) req.socket.destroy();
      hanging.clear();
    },
    close: async () => {
      // Hanging requests are cut first, since server.close waits for open connections to end.
      relay.cutHanging();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  const server: Server = createServer((req, res) => {
    const seen = { method: req.method ?? 'GET', url: req.url ?? '/' };
    // Recorded before the rule is asked, so dropped and hanging requests are listed too.
    relay.seen.push(seen);
    void (async () => {
      const payload = await body(req);
      const answer = await relay.rule(seen);
      if (answer === 'drop') return req.socket.destroy();
      // Nothing is answered; the request is kept so that cutHanging can find its socket.
      if (answer === 'hang') return void hanging.add(req);
      if (answer !== 'pass') {
        res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
        return void res.end(answer.body);
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers))
        if (typeof v === 'string' && !HOP.has(k)) headers[k] = v;
      try {
        // An empty payload becomes undefined because fetch refuses a body on GET and HEAD.
        const r = await fetch(new URL(seen.url, target), {
          method: seen.method,
          headers,
          body: payload.length ? new Uint8Array(payload) : undefined,
        });
        const out: Record<string, string> = {};
        r.headers.forEach((v, k) => {
          if (!HOP.has(k)) out[k] = v;
        });
        const data = Buffer.from(await r.arrayBuffer());
        res.writeHead(r.status, out);
        res.end(data);
      } catch {
        // An unreachable target looks to the client like a cut connection, not like an HTTP error.
        res.destroy();
      }
    })();
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return relay;
}
