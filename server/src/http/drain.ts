import type http from 'node:http';
import net from 'node:net';

// Stopping without dropping a request. The listening socket closes first, so new connections go
// to the other processes sharing the port (or wait in the proxy's queue); the requests in flight
// finish; a request still arriving on an open keep-alive connection is served too, its reply
// saying `Connection: close` so that the client opens its next one elsewhere. Connections left
// idle are closed once no request has started for QUIET_MS: closing one the moment a client is
// writing its next request on it would lose that request. Past the bound, whatever is still open
// is cut.

const QUIET_MS = 1000;
const TICK_MS = 100;

export type DrainResult = 'drained' | 'cut';

export function drainServer(server: http.Server, boundMs: number): Promise<DrainResult> {
  if (!server.listening) return Promise.resolve('drained');
  let lastRequest = Date.now();
  const onRequest = () => {
    lastRequest = Date.now();
  };
  server.on('request', onRequest);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: DrainResult) => {
      if (settled) return;
      settled = true;
      clearInterval(tick);
      clearTimeout(bound);
      server.off('request', onRequest);
      resolve(result);
    };
    const tick = setInterval(() => {
      if (Date.now() - lastRequest >= QUIET_MS) server.closeIdleConnections();
    }, TICK_MS);
    const bound = setTimeout(() => {
      server.closeAllConnections();
      finish('cut');
    }, boundMs);
    // net's close, not http's: http.Server#close would also close the idle keep-alive
    // connections at once, racing the clients about to reuse them. The callback runs once every
    // connection has ended.
    net.Server.prototype.close.call(server, () => finish('drained'));
  });
}
