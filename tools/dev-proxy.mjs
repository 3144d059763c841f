// The dev server's proxy to the demo server (proxy.conf.mjs, which `ng serve` and so `npm start`
// load). The app's API is always passed on. The demo's test controls only while the dev server
// listens on loopback alone: through the proxy every request reaches the demo server from
// loopback, whatever machine sent it, so listening beyond loopback (`--host 0.0.0.0`, for a phone)
// a control request is answered 403 here and never passed on, whatever its Host header says.

export const DEMO_TARGET = 'http://127.0.0.1:8101';

/** A host name or address that only this machine reaches. */
export function isLoopbackName(host) {
  const h = String(host ?? '')
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Whether a connection's remote address is loopback (IPv4, IPv6, or IPv4 in IPv6). */
export function isLoopbackAddress(address) {
  if (typeof address !== 'string') return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The host `ng serve` listens on, from its command line (`--host X`, `--host=X`); localhost without one. */
export function listenHost(argv) {
  let host = 'localhost';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--host' && i + 1 < argv.length) host = argv[++i];
    else if (arg.startsWith('--host=')) host = arg.slice('--host='.length);
  }
  return host;
}

/** The proxy entries for a dev server listening on `host`. */
export function devProxy({ host = 'localhost', target = DEMO_TARGET } = {}) {
  const local = isLoopbackName(host);
  return {
    '/app/': { target, secure: false, changeOrigin: false },
    '/__control/': {
      target,
      secure: false,
      // Nothing returned: passed on. A text: answered here (the answer is already sent).
      bypass(req, res) {
        if (local && isLoopbackAddress(req.socket?.remoteAddress)) return undefined;
        if (res && !res.headersSent) {
          res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end(JSON.stringify({ error: 'control requests come from this machine only' }));
        }
        return req.url;
      },
    },
  };
}
