// 1 MB from the middle of a stored 50 MB video through its download address (a Range request,
// no session), against reading the same range of the same file with fs (a read stream of the
// range, taken chunk by chunk as an HTTP body is). For scale, also a bare Node HTTP server
// serving that range and one positioned read of it. All reads run in another process than the
// servers, in turn within each round; medians.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { sample } from '../server/files/samples';
import { startFilesServer } from '../server/files/testing';
import { figure } from './support';

const SIZE = 50 * 1024 * 1024;
const RANGE = 1024 * 1024;
const ROUNDS = 300;
const WARMUP = 30;

// The reader: each round reads the range in every way, and checks they all gave the same bytes.
const READER = `
const http = require('node:http');
const fs = require('node:fs');
const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
const collect = (stream, resolve, reject) => {
  const chunks = [];
  stream.on('data', (c) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
};
const ways = {
  veq: ({ url, start, end }) => new Promise((resolve, reject) => {
    http.get(url, { agent, headers: { range: 'bytes=' + start + '-' + end } }, (res) => {
      if (res.statusCode !== 206) return reject(new Error('status ' + res.statusCode));
      collect(res, resolve, reject);
    }).on('error', reject);
  }),
  bare: ({ bareUrl, start, end }) => new Promise((resolve, reject) => {
    http.get(bareUrl, { agent, headers: { range: 'bytes=' + start + '-' + end } }, (res) => collect(res, resolve, reject)).on('error', reject);
  }),
  fsStream: ({ file, start, end }) => new Promise((resolve, reject) => collect(fs.createReadStream(file, { start, end }), resolve, reject)),
  fsRead: async ({ file, start, end }) => {
    const handle = await fs.promises.open(file, 'r');
    try {
      const buffer = Buffer.allocUnsafe(end - start + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
};
process.on('message', async (job) => {
  try {
    const times = Object.fromEntries(Object.keys(ways).map((k) => [k, []]));
    for (let i = 0; i < job.rounds + job.warmup; i++) {
      let first = null;
      for (const [name, read] of Object.entries(ways)) {
        const t0 = performance.now();
        const bytes = await read(job);
        const ms = performance.now() - t0;
        if (first && !bytes.equals(first)) throw new Error(name + ' read other bytes');
        first = first || bytes;
        if (i >= job.warmup) times[name].push(ms);
      }
    }
    process.send({ times });
  } catch (e) {
    process.send({ error: String(e) });
  }
});
process.send({ ready: true });
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const t = await startFilesServer();
const child = spawn(process.execPath, ['-e', READER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
let closeBare = () => {};
try {
  await once(child, 'message');
  const user = await t.user('bench');
  const video = sample('mp4', SIZE);
  for (let i = 4096; i < SIZE; i += 4096) video[i] = i % 251;
  const res = await fetch(`${t.url}/api/files/posts/videos/bench--1.mp4`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'video/mp4' },
    body: new Uint8Array(video),
  });
  if (res.status !== 201) throw new Error(`upload failed: ${res.status}`);
  const { downloadPath } = (await res.json()) as { downloadPath: string };
  const { object } = t.server.store.sqlite.prepare<[], { object: string }>('SELECT object FROM stored_files').get()!;
  const file = join(t.dataDir, 'files', 'objects', object);
  const start = SIZE / 2 - RANGE / 2;
  const end = start + RANGE - 1;

  // The bare server knows its one range; it reads it as the file store does.
  const bare = createServer((_req, reply) => {
    reply.writeHead(206, { 'content-length': String(RANGE), 'content-range': `bytes ${start}-${end}/${SIZE}` });
    createReadStream(file, { start, end, highWaterMark: 1 << 20 }).pipe(reply);
  });
  bare.listen(0, '127.0.0.1');
  await once(bare, 'listening');
  closeBare = () => bare.close();

  const answer = once(child, 'message');
  child.send({
    url: t.url + downloadPath,
    bareUrl: `http://127.0.0.1:${(bare.address() as { port: number }).port}/`,
    file,
    start,
    end,
    rounds: ROUNDS,
    warmup: WARMUP,
  });
  const [m] = (await answer) as [{ times?: Record<'veq' | 'bare' | 'fsStream' | 'fsRead', number[]>; error?: string }];
  if (m.error) throw new Error(m.error);
  const [veq, bareMs, fsStream, fsRead] = (['veq', 'bare', 'fsStream', 'fsRead'] as const).map((k) => median(m.times![k]));
  console.log(`download-range: 1 MB from the middle of 50 MB over its download address: median ${veq!.toFixed(3)} ms`);
  console.log(`download-range: the same range read with an fs read stream: median ${fsStream!.toFixed(3)} ms`);
  console.log(`download-range: ratio ${(veq! / fsStream!).toFixed(2)} (target ≤ 3)`);
  console.log(`download-range: for scale, a bare Node HTTP server serving the range: ${bareMs!.toFixed(3)} ms (file store / bare ${(veq! / bareMs!).toFixed(2)})`);
  console.log(`download-range: for scale, one positioned fs read of the range: ${fsRead!.toFixed(3)} ms (file store / read ${(veq! / fsRead!).toFixed(2)})`);
  figure('download-range', veq!, 'ms', fsStream!);
} finally {
  child.kill();
  closeBare();
  await t.close();
}
