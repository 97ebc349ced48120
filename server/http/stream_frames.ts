// The frames of one live stream of a socket. A socket holds up to a thousand streams and one
// commit may reach every one of them: a stream is one small object, with no functions of its own.
import type { StoreError } from '../store/errors';
import type { DocSink, QuerySink } from '../store/gateway';

/** Where the frames of a socket's streams go. */
export interface StreamOutlet<C> {
  send(client: C, frame: string): void;
  /** The stream `id` ended with `err`: the socket forgets it and tells the client. */
  failed(client: C, id: number, err: StoreError): void;
}

/**
 * One live step goes to every subscriber of its watch in turn, most of them under the same
 * stream number: they share one frame text, joined and turned into bytes once.
 */
let stepFrames: { changes: string; byId: Map<number, string> } = { changes: '', byId: new Map() };
function changesFrame(id: number, changes: string): string {
  if (stepFrames.changes !== changes) stepFrames = { changes, byId: new Map() };
  let frame = stepFrames.byId.get(id);
  if (frame === undefined) {
    // Flattened here, so that sending it to the next subscriber does not copy it again.
    frame = `{"t":"changes","id":${id},"changes":${changes}}`;
    Buffer.byteLength(frame);
    stepFrames.byId.set(id, frame);
  }
  return frame;
}

abstract class StreamFrames<C> {
  /** Ended by an error; during its first delivery, before the socket holds it. */
  failed = false;

  constructor(
    protected readonly outlet: StreamOutlet<C>,
    protected readonly client: C,
    protected readonly id: number,
  ) {}

  error(err: StoreError): void {
    this.failed = true;
    this.outlet.failed(this.client, this.id, err);
  }
}

export class DocFrames<C> extends StreamFrames<C> implements DocSink {
  next(exists: boolean, json: string | null): void {
    this.outlet.send(this.client, `{"t":"doc","id":${this.id},"exists":${exists},"data":${json ?? 'null'}}`);
  }
}

export class QueryFrames<C> extends StreamFrames<C> implements QuerySink {
  next(docs: string): void {
    this.outlet.send(this.client, `{"t":"query","id":${this.id},"docs":${docs}}`);
  }

  changes(changes: string): void {
    this.outlet.send(this.client, changesFrame(this.id, changes));
  }
}
