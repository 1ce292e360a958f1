import type http from 'node:http';
import type { Socket } from 'node:net';

/** One connection: requests it has in hand, and since when it has had none. */
class Waiting {
  busy = 0;
  /** Set each time it becomes idle (see WaitingConnections.idle), its opening included. */
  since = 0;

  constructor(
    private readonly owner: WaitingConnections,
    readonly socket: Socket,
  ) {}

  /** Bound once per connection, so that each answer's end costs no new function. */
  readonly answered = (): void => {
    if (--this.busy === 0) this.owner.idle(this);
  };

  readonly closed = (): void => {
    this.owner.gone(this);
  };
}

/**
 * Closes the connections that wait longer than `limitMs` for a request's headers: from their
 * opening, or from the end of their last answer. Node's own headers timeout counts only from the
 * start of a request, and between requests it leaves a connection to the keep-alive timeout,
 * which any byte restarts: a client that sends an empty line now and then after one request
 * keeps its connection for good. This counts no bytes, only requests. Checked once a second.
 */
export class WaitingConnections {
  // A Map, not a WeakMap: every connection leaves it as it closes, and the collector would work
  // through thousands of weak entries at every full collection.
  private readonly open = new Map<Socket, Waiting>();
  /**
   * The connections with no request in hand, in the order they became so (a Set keeps the order
   * of insertion): the check stops at the first that is not due, and never reads the thousands
   * that hold a poll.
   */
  private readonly waiting = new Set<Waiting>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limitMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  watch(server: http.Server): void {
    server.on('connection', (socket: Socket) => {
      if (socket.destroyed) return;
      const waiting = new Waiting(this, socket);
      this.open.set(socket, waiting);
      socket.on('close', waiting.closed);
      this.idle(waiting);
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const waiting = this.open.get(req.socket);
      if (!waiting) return;
      if (waiting.busy++ === 0) this.waiting.delete(waiting);
      res.on('close', waiting.answered);
    });
    server.once('close', () => this.close());
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  idle(waiting: Waiting): void {
    waiting.since = this.now();
    this.waiting.add(waiting);
    this.timer ??= setInterval(() => this.tick(), 1000).unref();
  }

  gone(waiting: Waiting): void {
    this.waiting.delete(waiting);
    this.open.delete(waiting.socket);
  }

  private tick(): void {
    const t = this.now();
    for (const waiting of this.waiting) {
      if (t - waiting.since <= this.limitMs) break;
      this.gone(waiting);
      waiting.socket.destroy();
    }
    if (this.waiting.size === 0) this.close();
  }
}
