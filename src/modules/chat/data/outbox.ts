// Messages on their way out. A send that the network keeps from the server stays "sending" and
// is tried again (with back-off, and at once when the device is back online); one the server
// refuses, or that could not go out for a while, shows as "failed" until it is tried again.
// Sends of one message id go out one after the other, the newest version last, so a slow
// placeholder can never overwrite the completed message.
import { action, observable } from 'mobx';
import { platform } from '../../../platform/platform';
import { logError } from '../../../core/logger';
import type { Message } from '../models/message';

export type SendState = 'sending' | 'failed';

export interface OutboxTiming {
  /** First wait before trying again; doubled after each try. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** After this long without getting through, the message shows as failed. */
  failAfterMs: number;
}

export const DEFAULT_TIMING: OutboxTiming = { firstRetryMs: 1000, maxRetryMs: 30_000, failAfterMs: 30_000 };

/** What the outbox knows about a message when it tries it. */
export interface SendKnowledge {
  /** No earlier try of this id may have reached the server unseen (no answer was lost). */
  certain: boolean;
  /** An earlier version of it (the placeholder) was stored by this device. */
  stored: boolean;
}

interface Entry {
  /** The newest version asked for. */
  message: Message;
  /** A try's answer was lost: the server may hold it. */
  uncertain: boolean;
  /** The tries of this id, one after the other. */
  chain: Promise<void>;
  /** Waiting for a retry (not chained yet). */
  waiting: boolean;
  /** The network, not the server, kept it back. */
  retryable: boolean;
  since: number;
}

/** The network kept the request from the server (or its answer from us). */
export function isRetryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'unavailable';
}

export class Outbox {
  private readonly entries = new Map<string, Entry>();
  private readonly states = observable.map<string, SendState>();
  /** Placeholders that reached the server and whose completion has not yet. */
  private readonly placed = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay: number;
  private stopWatch: (() => void) | undefined;

  constructor(
    private readonly deliver: (message: Message, known: SendKnowledge) => Promise<void>,
    private timing: OutboxTiming = DEFAULT_TIMING,
  ) {
    this.delay = timing.firstRetryMs;
  }

  setTiming(timing: OutboxTiming): void {
    this.timing = timing;
    this.delay = timing.firstRetryMs;
  }

  /** Sends `message` (the newest version of its id); resolves after this try, never fails. */
  send(message: Message): Promise<void> {
    let entry = this.entries.get(message.id);
    if (!entry) {
      entry = { message, uncertain: false, chain: Promise.resolve(), waiting: false, retryable: false, since: Date.now() };
      this.entries.set(message.id, entry);
    } else {
      entry.message = message;
      entry.since = Date.now();
    }
    this.setState(message.id, 'sending');
    return this.enqueue(message.id, entry);
  }

  /** "sending" or "failed" while the message has not reached the server; undefined once it has (observable). */
  state(id: string): SendState | undefined {
    return this.states.get(id);
  }

  /** The newest versions of the messages of a chat or group still on their way, oldest first. */
  pending(conversationId: string): Message[] {
    return [...this.entries.values()]
      .map((e) => e.message)
      .filter((m) => m.chatID === conversationId || (m.chatID === '' && m.groupID === conversationId))
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  /** Tries a message again now (a failed one too); resolves after the try. */
  retry(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return Promise.resolve();
    entry.since = Date.now();
    this.setState(id, 'sending');
    return this.enqueue(id, entry);
  }

  /** Drops a message that has not gone out (it was deleted): it will not be sent. */
  discard(id: string): void {
    this.entries.delete(id);
    this.placed.delete(id);
    this.setState(id, undefined);
    this.idleCheck();
  }

  /** A pending message's text changed before it got out. */
  edit(id: string, content: string): void {
    const entry = this.entries.get(id);
    if (entry) entry.message = entry.message.copyWith({ content });
  }

  private enqueue(id: string, entry: Entry): Promise<void> {
    entry.waiting = false;
    const run = entry.chain.then(() => this.attempt(id, entry));
    entry.chain = run;
    return run;
  }

  private async attempt(id: string, entry: Entry): Promise<void> {
    if (this.entries.get(id) !== entry) return;
    const message = entry.message;
    try {
      await this.deliver(message, { certain: !entry.uncertain, stored: this.placed.has(id) });
    } catch (error) {
      logError('sendMessage', error);
      if (isRetryable(error)) entry.uncertain = true;
      if (this.entries.get(id) !== entry || entry.message !== message) return;
      entry.retryable = isRetryable(error);
      const giveUp = !entry.retryable || Date.now() - entry.since >= this.timing.failAfterMs;
      this.setState(id, giveUp ? 'failed' : 'sending');
      // A failed network send still goes out when the device comes back online.
      entry.waiting = entry.retryable;
      if (entry.retryable) this.watch(!giveUp);
      return;
    }
    this.delay = this.timing.firstRetryMs;
    if (this.entries.get(id) === entry) {
      if (message.isSent) this.placed.delete(id);
      else this.placed.add(id);
    }
    if (this.entries.get(id) === entry && entry.message === message) {
      this.entries.delete(id);
      this.setState(id, undefined);
      this.idleCheck();
    }
  }

  private readonly setState = action((id: string, state: SendState | undefined) => {
    if (state === undefined) this.states.delete(id);
    else if (this.states.get(id) !== state) this.states.set(id, state);
  });

  /** Tries every message the network kept back. */
  private retryWaiting(): void {
    for (const [id, entry] of this.entries) {
      if (!entry.waiting) continue;
      if (this.states.get(id) === 'failed') entry.since = Date.now();
      this.setState(id, 'sending');
      void this.enqueue(id, entry);
    }
  }

  private watch(withTimer: boolean): void {
    if (withTimer && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.delay = Math.min(this.timing.maxRetryMs, this.delay * 2);
        this.retryWaitingWithin();
      }, this.delay);
    }
    if (this.stopWatch) return;
    try {
      let first = true;
      this.stopWatch = platform('connectivity').onChange((kind) => {
        // The first event only tells the state at subscribing.
        if (first) {
          first = false;
          return;
        }
        if (kind === 'none') return;
        this.delay = this.timing.firstRetryMs;
        this.retryWaiting();
      });
    } catch {
      // No connectivity events here: the timer alone tries again.
    }
  }

  /** The timer's retry: only messages still within their time to get out. */
  private retryWaitingWithin(): void {
    for (const [id, entry] of this.entries) {
      if (entry.waiting && this.states.get(id) === 'sending') void this.enqueue(id, entry);
    }
  }

  /** Stops trying; nothing more goes out. */
  close(): void {
    this.entries.clear();
    this.placed.clear();
    this.idleCheck();
  }

  private idleCheck(): void {
    if (this.entries.size > 0) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.delay = this.timing.firstRetryMs;
  }
}
