// The server's resident memory while 5 uploads of 50 MB (the video limit) run at once, sent by
// another process: uploads are streamed to disk, never held whole, so it grows by far less
// than one file. Peak growth over the rounds against the 64 MB allowance.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { HEADS } from '../server/files/samples';
import { startFilesServer } from '../server/files/testing';
import { figure } from './support';

const SIZE = 50 * 1024 * 1024;
const UPLOADS = 5;
const ROUNDS = 3;
const ALLOWANCE_MB = 64;

// The sender: `count` PUTs at once, each body written 1 MB at a time as the socket takes it.
const SENDER = `
const http = require('node:http');
const piece = Buffer.alloc(1024 * 1024, 0x5a);
function put(url, headers, size, head) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { ...headers, 'content-length': String(size) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    let sent = 0;
    const more = () => {
      while (sent < size) {
        const chunk = sent === 0 ? Buffer.concat([head, piece.subarray(head.length)]) : piece;
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        if (!req.write(chunk.subarray(0, n))) return req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}
process.on('message', async ({ urls, headers, size, head }) => {
  try {
    const statuses = await Promise.all(urls.map((u) => put(u, headers, size, Buffer.from(head, 'base64'))));
    process.send({ statuses });
  } catch (e) {
    process.send({ error: String(e) });
  }
});
process.send({ ready: true });
`;

const t = await startFilesServer();
const child = spawn(process.execPath, ['-e', SENDER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
try {
  await once(child, 'message');
  const user = await t.user('bench');
  const headers = { authorization: `Bearer ${user.token}`, 'content-type': 'video/mp4' };
  const run = async (round: number, count: number) => {
    const urls = Array.from({ length: count }, (_, i) => `${t.url}/api/files/posts/videos/bench--${round}-${i}.mp4`);
    const answer = once(child, 'message');
    child.send({ urls, headers, size: SIZE, head: HEADS.mp4.toString('base64') });
    const [m] = (await answer) as [{ statuses?: number[]; error?: string }];
    if (m.error || !m.statuses!.every((s) => s === 201)) throw new Error(`uploads failed: ${m.error ?? m.statuses!.join(',')}`);
  };
  // One upload first, so that what every upload loads once is in memory before the count starts.
  await run(-1, 1);
  const growths: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    await run(round, UPLOADS);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    growths.push((peak - before) / 1024 / 1024);
  }
  const sizes = t.server.store.sqlite.prepare<[], { size: number }>('SELECT size FROM stored_files').all();
  if (sizes.length !== 1 + ROUNDS * UPLOADS || !sizes.every((r) => r.size === SIZE)) throw new Error('not every upload was stored whole');
  const worst = Math.max(...growths);
  console.log(`upload-memory: ${UPLOADS} × 50 MB at once, resident memory growth per round: ${growths.map((g) => g.toFixed(1)).join(', ')} MB`);
  console.log(`upload-memory: worst ${worst.toFixed(1)} MB against ${ALLOWANCE_MB} MB: ratio ${(worst / ALLOWANCE_MB).toFixed(2)} (target < 1)`);
  figure('upload-memory', worst, 'MB', ALLOWANCE_MB);
} finally {
  child.kill();
  await t.close();
}
