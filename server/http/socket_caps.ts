// How many sockets and live streams one account and one network address hold, and the caps on
// them: one account (or one machine) at its caps must leave the server to everyone else.
import { isIPv6 } from 'node:net';
import { LIMITS } from '../../wire/protocol';
import { StoreError } from '../store/errors';

export interface SocketCaps {
  socketsPerAccount: number;
  streamsPerAccount: number;
  /** Infinity: no cap (behind a proxy every socket comes from the proxy's address). */
  socketsPerAddress: number;
  streamsPerAddress: number;
  /**
   * Bytes a socket may leave unsent (written by the server, not yet taken by the network):
   * past it the client has stopped reading, or reads so slowly that starting over is quicker.
   */
  unsentBytesPerSocket: number;
}

/**
 * 16 MiB: room for the largest burst a client asks for (the first results of every stream it
 * opens again after a reconnect) on a slow network, while a phone at 1 Mbit/s would take two
 * minutes to catch up on it; it bounds what a socket that stops reading holds (the cap on
 * sockets per account times this is what one account can make the server keep).
 */
const UNSENT_BYTES_PER_SOCKET = 16 * 1024 * 1024;

export const DEFAULT_SOCKET_CAPS: SocketCaps = {
  socketsPerAccount: LIMITS.socketsPerAccount,
  streamsPerAccount: LIMITS.streamsPerAccount,
  socketsPerAddress: LIMITS.socketsPerAddress,
  streamsPerAddress: LIMITS.streamsPerAddress,
  unsentBytesPerSocket: UNSENT_BYTES_PER_SOCKET,
};

/**
 * The key addresses are counted under: an IPv4 address as itself (also when it arrives as an
 * IPv4-mapped IPv6 one), an IPv6 address by its /64, the block one subscriber is given.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups
    .slice(0, 4)
    .map((g) => (g.replace(/^0+/, '') || '0').toLowerCase())
    .join(':') + '::/64';
}

interface Count {
  sockets: number;
  streams: number;
}

/** What a socket is counted under: its address always, its account once signed in. */
export interface Counted {
  readonly address: string;
  uid: string | null;
}

function bump(map: Map<string, Count>, key: string, field: keyof Count, by: number): void {
  const c = map.get(key) ?? { sockets: 0, streams: 0 };
  c[field] += by;
  if (c.sockets === 0 && c.streams === 0) map.delete(key);
  else map.set(key, c);
}

const refuse = (message: string) => new StoreError('resource-exhausted', message);

export class SocketTally {
  private readonly accounts = new Map<string, Count>();
  private readonly addresses = new Map<string, Count>();

  constructor(readonly caps: SocketCaps = DEFAULT_SOCKET_CAPS) {}

  /** The refusal of one more socket from `address`, or null when it is taken (and counted). */
  openSocket(s: Counted): StoreError | null {
    const held = this.addresses.get(s.address)?.sockets ?? 0;
    if (held >= this.caps.socketsPerAddress) {
      return refuse(`too many connections from one network address: at most ${this.caps.socketsPerAddress}; try again later`);
    }
    bump(this.addresses, s.address, 'sockets', 1);
    return null;
  }

  closeSocket(s: Counted): void {
    bump(this.addresses, s.address, 'sockets', -1);
  }

  /** The refusal of the socket signing in as `uid`, or null when it is taken (and counted); the socket holds no streams. */
  signIn(s: Counted, uid: string | null): StoreError | null {
    if (uid === s.uid) return null;
    if (uid !== null && (this.accounts.get(uid)?.sockets ?? 0) >= this.caps.socketsPerAccount) {
      return refuse(`too many connections for one account: at most ${this.caps.socketsPerAccount}; close the app on another device or tab and try again`);
    }
    if (s.uid !== null) bump(this.accounts, s.uid, 'sockets', -1);
    s.uid = uid;
    if (uid !== null) bump(this.accounts, uid, 'sockets', 1);
    return null;
  }

  /** The refusal of one more stream on the socket, or null when it is taken (and counted). */
  openStream(s: Counted): StoreError | null {
    if (s.uid !== null && (this.accounts.get(s.uid)?.streams ?? 0) >= this.caps.streamsPerAccount) {
      return refuse(`too many live streams for one account: at most ${this.caps.streamsPerAccount} over all its connections; end some before starting more`);
    }
    if ((this.addresses.get(s.address)?.streams ?? 0) >= this.caps.streamsPerAddress) {
      return refuse(`too many live streams from one network address: at most ${this.caps.streamsPerAddress}; end some before starting more`);
    }
    this.moveStreams(s, 1);
    return null;
  }

  closeStreams(s: Counted, n = 1): void {
    if (n > 0) this.moveStreams(s, -n);
  }

  private moveStreams(s: Counted, by: number): void {
    if (s.uid !== null) bump(this.accounts, s.uid, 'streams', by);
    bump(this.addresses, s.address, 'streams', by);
  }

  /** What `uid` holds now (tests and operators). */
  ofAccount(uid: string): Count {
    return { ...(this.accounts.get(uid) ?? { sockets: 0, streams: 0 }) };
  }

  ofAddress(address: string): Count {
    return { ...(this.addresses.get(addressKey(address)) ?? { sockets: 0, streams: 0 }) };
  }
}
