// The IP-echo server of the real network's "internet" namespace. It runs as
// its own node process there (a process cannot move one socket into another
// namespace), answers every GET with the TCP peer's address, and serves
// /bytes?n=N for throughput runs. Its HTTPS side doubles as the camouflage
// site REALITY hosts borrow their TLS handshake from.

/** Bigger downloads are refused, so a runaway loop cannot fill the link forever. */
export const MAX_DOWNLOAD = 512 * 1024 * 1024;

export const echoServerScript = `
const http = require('node:http');
const https = require('node:https');
const address = process.env.ECHO_ADDRESS;
const max = Number(process.env.ECHO_MAX_DOWNLOAD);
const chunk = Buffer.alloc(64 * 1024, 0x61);
function answer(req, res) {
  const url = new URL(req.url, 'http://echo');
  if (url.pathname === '/bytes') {
    const n = Number(url.searchParams.get('n'));
    if (!Number.isInteger(n) || n < 0 || n > max) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      return res.end('bad n\\n');
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': n, 'Cache-Control': 'no-store' });
    let left = n;
    const pump = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!res.write(part)) return res.once('drain', pump);
      }
      res.end();
    };
    return pump();
  }
  const peer = (req.socket.remoteAddress || '').replace(/^::ffff:/, '');
  res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
  res.end(peer + '\\n');
}
let waiting = 2;
const ready = () => { if (--waiting === 0) process.stdout.write('ready\\n'); };
const fail = (error) => { process.stderr.write(String(error && error.message || error) + '\\n'); process.exit(1); };
http.createServer(answer).on('error', fail).listen(80, address, ready);
https.createServer({ cert: process.env.ECHO_CERT, key: process.env.ECHO_KEY }, answer).on('error', fail).listen(443, address, ready);
process.stdin.on('end', () => process.exit(0)).resume();
`;
