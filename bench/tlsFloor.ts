/*
 * Gives benchmarks the bare network cost of a mutual-TLS call: a loopback HTTPS server that
 * answers any body with a fixed reply, and a client function to call it. The server and one client
 * context are set up once, then each request opens its own connection. Callers time request
 * themselves and call close at the end, as the listening server keeps the process alive.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createSecureContext, rootCertificates, type ConnectionOptions } from 'node:tls';
import type { LoadedCertificate } from '../src/main/fiscal/certificate.js';
import { finaCa } from '../src/main/fiscal/engine.js';

export interface TlsFloor {
  /** One new mutual-TLS connection and one POST of the body, as the engine makes them. */
  request(body: string): Promise<void>;
  close(): Promise<void>;
}

/** A trivial loopback HTTPS server with the simulator's mutual-TLS set-up: the network part of a floor. */
export async function startTlsFloor(
  server: { keyPem: string; certPem: string },
  client: LoadedCertificate,
): Promise<TlsFloor> {
  const trivial = https.createServer(
    { key: server.keyPem, cert: server.certPem, requestCert: true, rejectUnauthorized: false },
    (req, res) => {
      // Without draining the body, 'end' would not fire and no answer would go out.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/xml' }).end('<ok/>'));
    },
  );
  await new Promise<void>((r) => trivial.listen(0, '127.0.0.1', r));
  const port = (trivial.address() as AddressInfo).port;
  // Built once, so its cost stays out of each request. A ca list replaces Node's default roots,
  // hence the spread.
  const secureContext = createSecureContext({
    ca: [...rootCertificates, ...finaCa()],
    cert: client.certPem,
    key: client.keyPem,
  });
  return {
    request: (body) =>
      new Promise((resolve, reject) => {
        // agent: false gives each call a fresh agent, so no connection is reused.
        const options: https.RequestOptions & ConnectionOptions = {
          host: '127.0.0.1',
          port,
          path: '/',
          method: 'POST',
          agent: false,
          secureContext,
          headers: { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
        };
        const req = https.request(options, (res) => {
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', reject);
        req.end(body);
      }),
    close: () => new Promise((r) => trivial.close(() => r())),
  };
}
