// Two small relays that join the service (outside every namespace) to the
// real network without any link or route: they talk to it over Unix sockets,
// which live in the file system that namespaces share.
//
// In the phone namespace:
//  - the echo side: the service asks it over a Unix socket, and it fetches
//    from the echo server with the phone's own routes, so the answer is the
//    address a real host (or the phone's uplink) showed;
//  - the loopback side: a browser started inside the phone namespace finds
//    the service where the build points (127.0.0.1:PORT). The tunnel's own
//    operations and the controls go straight to the service, as a native
//    module's calls never touch the network; every other request takes the
//    phone's routes to the service's doorway in the "internet" namespace, so
//    it travels through the TUN while the tunnel runs, and straight otherwise.
//
// In the "internet" namespace, the doorway: HTTP on ECHO_ADDRESS:PORT passed
// on to the service's Unix socket.

// A proxy passes on only end-to-end headers (the hop-by-hop ones describe its own connections).
const endToEnd = `
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'te', 'trailer'];
function endToEnd(headers) {
  const named = String(headers.connection || '').toLowerCase().split(',').map((name) => name.trim());
  const kept = { ...headers };
  for (const name of [...HOP_BY_HOP, ...named]) delete kept[name];
  return kept;
}
// Kept open by the server, closed here once the answer is in: a server that closes as it answers
// can meet a last write of the request, and the failed write takes the unread answer with it.
function upstreamHeaders(headers) {
  return { ...endToEnd(headers), connection: 'keep-alive' };
}
`;

export const phoneRelayScript = `
const http = require('node:http');
const net = require('node:net');
const fs = require('node:fs');
const { ECHO_SOCK, ECHO_URL, SERVICE_SOCK, LISTEN_PORT, DOORWAY, HOLD_MS } = process.env;
const hold = Number(HOLD_MS);
${endToEnd}
const fail = (error) => { process.stderr.write(String(error && error.message || error) + '\\n'); process.exit(1); };
let waiting = 2;
const ready = () => { if (--waiting === 0) process.stdout.write('ready\\n'); };

/** Forwards one request; a fresh connection each time, since a kept one would outlive its tunnel. */
function forward(req, res, target, headers = req.headers) {
  const upstream = http.request({ ...target, method: req.method, headers: upstreamHeaders(headers), agent: false, timeout: hold }, (answer) => {
    res.writeHead(answer.statusCode || 502, endToEnd(answer.headers));
    answer.pipe(res);
    answer.on('error', () => res.destroy());
    answer.on('aborted', () => res.destroy());
  });
  upstream.on('timeout', () => upstream.destroy(new Error('timeout')));
  // Nothing got through: the caller sees its connection cut, as from a dead host.
  upstream.on('error', () => res.destroy());
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

const echoUrl = new URL(ECHO_URL);
const echo = http.createServer((req, res) => {
  forward(req, res, { host: echoUrl.hostname, port: Number(echoUrl.port || 80), path: req.url }, { ...req.headers, host: echoUrl.host });
});
try { fs.unlinkSync(ECHO_SOCK); } catch {}
echo.on('error', fail).listen(ECHO_SOCK, ready);

const [doorHost, doorPort] = DOORWAY.split(':');
const straight = /^\\/(tunnel|control)(\\/|\\?|$)/;
http.createServer((req, res) => {
  if (straight.test(req.url)) return forward(req, res, { socketPath: SERVICE_SOCK, path: req.url });
  // The core routes by the Host it sniffs, so the request names the doorway; the doorway puts the
  // browser's Host back.
  const headers = { ...req.headers, host: DOORWAY, 'x-phone-host': req.headers.host || '' };
  forward(req, res, { host: doorHost, port: Number(doorPort), path: req.url }, headers);
}).on('error', fail).listen(Number(LISTEN_PORT), '127.0.0.1', ready);

process.stdin.on('end', () => process.exit(0)).resume();
`;

export const doorwayScript = `
const http = require('node:http');
const { SERVICE_SOCK, LISTEN_ADDRESS, LISTEN_PORT } = process.env;
${endToEnd}
http.createServer((req, res) => {
  const { 'x-phone-host': phoneHost, ...headers } = req.headers;
  if (phoneHost) headers.host = phoneHost;
  const upstream = http.request({ socketPath: SERVICE_SOCK, path: req.url, method: req.method, headers: upstreamHeaders(headers), agent: false }, (answer) => {
    res.writeHead(answer.statusCode || 502, endToEnd(answer.headers));
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  upstream.on('error', () => res.destroy());
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}).on('error', (error) => { process.stderr.write(error.message + '\\n'); process.exit(1); })
  .listen(Number(LISTEN_PORT), LISTEN_ADDRESS, () => process.stdout.write('ready\\n'));
process.stdin.on('end', () => process.exit(0)).resume();
`;
