// The upload benchmarks' server, in a process of its own so that its buffers are not counted as
// the uploader's: it serves the test page from a folder, and takes uploads. An upload shorter
// than the bytes announced at /expect is refused, so that no way can look fast by sending less;
// /last tells how many bytes the last upload had; under /slow the body is read at a trickle, so
// that memory can be watched while a send is under way.
import { type ChildProcess, spawn } from 'node:child_process';

const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const root = process.argv[1];
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };
let expected = 0;
let lastReceived = 0;
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://bench');
  if (req.method === 'POST' && url.pathname === '/expect') {
    expected = Number(url.searchParams.get('bytes'));
    req.resume();
    return req.on('end', () => res.end('{}'));
  }
  if (req.method === 'GET' && url.pathname === '/last') return res.end(String(lastReceived));
  if (req.method === 'POST') {
    const slow = url.pathname.startsWith('/slow/');
    let received = 0;
    req.on('data', (chunk) => {
      received += chunk.length;
      if (!slow) return;
      req.pause();
      setTimeout(() => req.resume(), 15);
    });
    return req.on('end', () => {
      lastReceived = received;
      const whole = received >= expected;
      res.writeHead(whole ? 200 : 422, { 'content-type': 'application/json' });
      res.end(whole ? '{}' : '{"error":"short body"}');
    });
  }
  const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
  const file = path.join(root, path.normalize(name));
  if (!file.startsWith(root) || !fs.existsSync(file)) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  res.end(fs.readFileSync(file));
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

export function startUploadServer(
  root: string,
): Promise<{ origin: string; port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SERVER, root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (data: Buffer) => {
      const port = Number(data.toString().trim());
      resolve({ origin: `http://127.0.0.1:${port}`, port, child });
    });
  });
}
