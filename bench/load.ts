// The load side of the benchmarks: processes apart from the server's, the commands and answers
// between them and the bench, rounds of the product against its baseline, and the bare
// WebSocket baselines (a relay from one socket to another, a broadcast to many).
import { spawn, type ChildProcess, type Serializable } from 'node:child_process';
import { WebSocket, WebSocketServer } from 'ws';

/** The command that ends a load process. */
export type Exit = { exit: true };

/** A load process seen from the bench: commands go out, answers come back in their order. */
export interface LoadProcess<C, A> {
  child: ChildProcess;
  /** The next answer the process sends. */
  next(): Promise<A>;
  send(command: C): void;
  /** Sends the command and waits for its answer. */
  ask(command: C): Promise<A>;
  /** Ends the process; answers the last thing it said, if anything. */
  exit(): Promise<void>;
}

/** Runs `file` (a bench module) in another process with `args`, talking over IPC. */
export function spawnLoad<C, A>(file: string, args: readonly string[]): LoadProcess<C, A> {
  // BENCH_PROF=<folder> writes a CPU profile of every load process there.
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', file, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting: ((a: A) => void)[] = [];
  child.on('message', (a) => waiting.shift()?.(a as A));
  const next = () => new Promise<A>((resolve) => waiting.push(resolve));
  const send = (c: C | Exit) => void child.send(c as Serializable);
  return {
    child,
    next,
    send,
    ask(command) {
      const answer = next();
      send(command);
      return answer;
    },
    async exit() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      send({ exit: true });
      await gone;
    },
  };
}

/** In a load process: the bench's commands to `handle`; the exit command runs `close` and ends the process. */
export function onCommands<C>(handle: (command: C) => void | Promise<void>, close: () => void): void {
  process.on('message', (m: C | Exit) => {
    if (typeof m === 'object' && m !== null && 'exit' in m) {
      close();
      process.exit(0);
    }
    void handle(m as C);
  });
}

/** In a load process: an answer to the bench. */
export function tell<A>(answer: A): void {
  process.send!(answer);
}

/**
 * `rounds` kept rounds after `warmup` ones; each round runs both kinds, the first kind first in
 * even rounds and second in odd ones when `alternate` (the default). `run` answers the time of one.
 */
export async function interleaved<K extends string>(
  rounds: number,
  warmup: number,
  kinds: readonly [K, K],
  run: (kind: K, kept: boolean, round: number) => Promise<number>,
  alternate = true,
): Promise<Record<K, number[]>> {
  const samples = { [kinds[0]]: [] as number[], [kinds[1]]: [] as number[] } as Record<K, number[]>;
  for (let round = 0; round < rounds + warmup; round++) {
    const order = alternate && round % 2 ? [kinds[1], kinds[0]] : kinds;
    for (const kind of order) {
      const ms = await run(kind, round >= warmup, round);
      if (round >= warmup) samples[kind].push(ms);
    }
  }
  return samples;
}

/** A bare WebSocket server on a loopback port: the baseline's side. */
export interface BareServer {
  wss: WebSocketServer;
  url: string;
  /** Once `n` sockets are connected. */
  connected(n: number): Promise<void>;
  /** The same text to every connected socket. */
  broadcast(text: string): void;
  close(): Promise<void>;
}

async function bareServer(): Promise<BareServer> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  return {
    wss,
    url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}`,
    connected: (n) =>
      new Promise<void>((resolve) => {
        const check = () => (wss.clients.size === n ? resolve() : setTimeout(check, 10));
        check();
      }),
    broadcast(text) {
      for (const c of wss.clients) c.send(text);
    },
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

/** Sockets of the baseline that only listen to what `broadcast` sends. */
export const broadcastServer = bareServer;

/** A server that passes whatever the socket that said "from" sends to the one that said "to". */
export async function relayServer(): Promise<BareServer> {
  const bare = await bareServer();
  const ends: { to?: WebSocket } = {};
  bare.wss.on('connection', (ws) => {
    ws.once('message', (role) => {
      if (role.toString() === 'to') ends.to = ws;
      else ws.on('message', (data) => ends.to?.send(data.toString()));
    });
  });
  return bare;
}

/** Two open sockets on a server that passes what "from" sends to "to", each having said which it is. */
export async function fromAndTo(url: string): Promise<{ from: WebSocket; to: WebSocket }> {
  const from = new WebSocket(url);
  const to = new WebSocket(url);
  await Promise.all([from, to].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
  from.send('from');
  to.send('to');
  return { from, to };
}

/** In a load process: both ends of a relay; `carry` sends a text through it and waits until it is out the other end. */
export async function relayEnds(url: string): Promise<{ carry(text: string): Promise<void>; close(): void }> {
  const { from, to } = await fromAndTo(url);
  let relayed: (() => void) | null = null;
  to.on('message', () => relayed?.());
  return {
    async carry(text) {
      const heard = new Promise<void>((resolve) => (relayed = resolve));
      from.send(text);
      await heard;
    },
    close() {
      from.terminate();
      to.terminate();
    },
  };
}

/** In a load process: `n` sockets on a broadcast server, each handing what it gets to `heard`. */
export function broadcastListeners(url: string, n: number, heard: (text: string) => void): Promise<WebSocket[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const ws = new WebSocket(url);
      await new Promise((resolve) => ws.once('open', resolve));
      ws.on('message', (data: Buffer) => heard(data.toString()));
      return ws;
    }),
  );
}

/** What a listener process is told before a round: which kind to listen for, and the round's key. */
export type Expect<K extends string, V> = { expect: K; key: V };
export type Heard<K extends string, V> = { ready: true } | { heard: K; key: V };

/**
 * In a listener process: counts the listeners that heard the armed round's key, and tells the
 * bench once all `count` have; arming a round answers ready.
 */
export function heardTally<K extends string, V>(count: number) {
  let expected: Expect<K, V> | null = null;
  let got = 0;
  return {
    get armed(): boolean {
      return expected !== null;
    },
    arm(e: Expect<K, V>): void {
      expected = e;
      got = 0;
      tell<Heard<K, V>>({ ready: true });
    },
    heard(kind: K, key: V): void {
      if (expected?.expect === kind && expected.key === key && ++got === count) tell<Heard<K, V>>({ heard: kind, key });
    },
  };
}

/**
 * One round on listeners spread over processes: every process is told what to expect, then the
 * clock runs from `act` until every process has heard it.
 */
export async function armedRound<C, A>(loads: readonly LoadProcess<C, A>[], expect: C, act: () => unknown): Promise<number> {
  await Promise.all(loads.map((l) => l.ask(expect)));
  const heard = Promise.all(loads.map((l) => l.next()));
  const t0 = performance.now();
  await act();
  await heard;
  return performance.now() - t0;
}

/**
 * In a listener process, once its product clients `dbs` listen: `count` bare sockets beside
 * them heard through `keyOf`; the bench's commands arm `tally`, its exit closes both; then ready.
 */
export async function listenersReady<V>(tally: ReturnType<typeof heardTally<'veq' | 'bare', V>>, dbs: readonly { close(): void }[], bareUrl: string, count: number, keyOf: (text: string) => V): Promise<void> {
  const bare = await broadcastListeners(bareUrl, count, (text) => tally.heard('bare', keyOf(text)));
  onCommands<Expect<'veq' | 'bare', V>>(
    (m) => tally.arm(m),
    () => {
      for (const db of dbs) db.close();
      for (const ws of bare) ws.terminate();
    },
  );
  tell<Heard<'veq' | 'bare', V>>({ ready: true });
}
