// A 20 MB video sent through the file store's upload path (session, rules, content check,
// temporary file, move into place, record) against a bare Node HTTP server that writes the same
// bytes to a file. The sender is another process; rounds alternate between the two; medians.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HEADS } from '../server/files/samples';
import { startFilesServer } from '../server/files/testing';
import { figure, percentile } from './support';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 30;
const WARMUP = 3;

// The sender: PUTs `size` bytes (the given head, then filler) and answers the time to the answer.
const SENDER = `
const http = require('node:http');
let body = null;
process.on('message', ({ url, headers, size, head }) => {
  if (!body || body.length !== size) body = Buffer.alloc(size, 0x5a);
  Buffer.from(head, 'base64').copy(body);
  const t0 = performance.now();
  const req = http.request(url, { method: 'PUT', headers: { ...headers, 'content-length': String(size) } }, (res) => {
    res.resume();
    res.on('end', () => process.send({ ms: performance.now() - t0, status: res.statusCode }));
  });
  req.on('error', (e) => process.send({ error: String(e) }));
  req.end(body);
});
process.send({ ready: true });
`;

function startSender() {
  const child = spawn(process.execPath, ['-e', SENDER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = once(child, 'message');
  return {
    ready,
    async send(url: string, headers: Record<string, string>): Promise<number> {
      const answer = once(child, 'message');
      child.send({ url, headers, size: SIZE, head: HEADS.mp4.toString('base64') });
      const [m] = (await answer) as [{ ms?: number; status?: number; error?: string }];
      if (m.error || (m.status !== 201 && m.status !== 200)) throw new Error(`upload failed: ${m.error ?? m.status}`);
      return m.ms!;
    },
    stop: () => child.kill(),
  };
}

async function bareServer(dir: string) {
  let n = 0;
  const server = createServer((req, res) => {
    // The same write buffer as the file store uses, so that only the upload path differs.
    pipeline(req, createWriteStream(join(dir, `bare-${n++}`), { highWaterMark: 1 << 20 })).then(
      () => res.writeHead(201, { 'content-type': 'application/json' }).end('{}'),
      () => res.writeHead(500).end(),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/upload`, close: () => new Promise((resolve) => server.close(resolve)) };
}

const t = await startFilesServer();
const dir = mkdtempSync(join(tmpdir(), 'veq-bare-upload-'));
const bare = await bareServer(dir);
const sender = startSender();
try {
  await sender.ready;
  const user = await t.user('bench');
  const veq: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS + WARMUP; round++) {
    const a = await sender.send(`${t.url}/api/files/posts/videos/bench--${round}.mp4`, {
      authorization: `Bearer ${user.token}`,
      'content-type': 'video/mp4',
    });
    const b = await sender.send(bare.url, { 'content-type': 'video/mp4' });
    if (round >= WARMUP) {
      veq.push(a);
      raw.push(b);
    }
  }
  if (t.recorded().length !== ROUNDS + WARMUP) throw new Error(`stored ${t.recorded().length} files`);
  const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
  const veqMbps = mbps(percentile(veq, 50));
  const rawMbps = mbps(percentile(raw, 50));
  console.log(`upload: 20 MB through the file store: median ${percentile(veq, 50).toFixed(1)} ms (${veqMbps.toFixed(0)} MB/s)`);
  console.log(`upload: bare Node HTTP server writing to disk: median ${percentile(raw, 50).toFixed(1)} ms (${rawMbps.toFixed(0)} MB/s)`);
  console.log(`upload: ratio ${(veqMbps / rawMbps).toFixed(2)} (target ≥ 0.8)`);
  figure('upload', veqMbps, 'MB/s', rawMbps);
} finally {
  sender.stop();
  await bare.close();
  await t.close();
  rmSync(dir, { recursive: true, force: true });
}
