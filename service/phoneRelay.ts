// A small relay that lives in the phone namespace. Two jobs:
//  - the echo side: the service (outside every namespace) asks it over a Unix
//    socket, and it fetches from the echo server with the phone's own routes,
//    so the answer is the address a real host (or the phone's uplink) showed;
//  - the loopback side: a browser started inside the phone namespace reaches
//    the service at the address the build points at (127.0.0.1:PORT), which
//    is piped to the service's own Unix socket.
// Unix sockets live in the file system, which namespaces share: no link or
// route joins the phone to the machine's network.

export const phoneRelayScript = `
const http = require('node:http');
const net = require('node:net');
const fs = require('node:fs');
const { ECHO_SOCK, ECHO_URL, SERVICE_SOCK, LISTEN_PORT, HOLD_MS } = process.env;
const hold = Number(HOLD_MS);
const fail = (error) => { process.stderr.write(String(error && error.message || error) + '\\n'); process.exit(1); };
let waiting = 2;
const ready = () => { if (--waiting === 0) process.stdout.write('ready\\n'); };

const echo = http.createServer((req, res) => {
  const target = new URL(req.url, ECHO_URL);
  // A fresh connection each time: one kept alive would outlive the tunnel it was made through.
  const upstream = http.get(target, { timeout: hold, agent: false }, (answer) => {
    const headers = { 'Content-Type': answer.headers['content-type'] || 'text/plain' };
    if (answer.headers['content-length']) headers['Content-Length'] = answer.headers['content-length'];
    res.writeHead(answer.statusCode || 502, headers);
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  upstream.on('timeout', () => upstream.destroy(new Error('timeout')));
  // No answer through the tunnel: the caller sees its connection cut, as from a dead host.
  upstream.on('error', () => res.destroy());
  res.on('close', () => upstream.destroy());
});
try { fs.unlinkSync(ECHO_SOCK); } catch {}
echo.on('error', fail).listen(ECHO_SOCK, ready);

net.createServer((client) => {
  const service = net.connect(SERVICE_SOCK);
  client.on('error', () => service.destroy());
  service.on('error', () => client.destroy());
  client.pipe(service).pipe(client);
}).on('error', fail).listen(Number(LISTEN_PORT), '127.0.0.1', ready);

process.stdin.on('end', () => process.exit(0)).resume();
`;
