import type http from 'node:http';
import type { Socket } from 'node:net';

/** One connection: requests it has in hand, and since when it has had none. */
class Waiting {
  busy = 0;
  since: number;

  constructor(
    private readonly open: Map<Socket, Waiting>,
    private readonly socket: Socket,
    private readonly now: () => number,
  ) {
    this.since = now();
  }

  /** Bound once per connection, so that each answer's end costs no new function. */
  readonly answered = (): void => {
    this.busy--;
    this.since = this.now();
  };

  readonly closed = (): void => {
    this.open.delete(this.socket);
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
  private readonly open = new Map<Socket, Waiting>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limitMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  watch(server: http.Server): void {
    server.on('connection', (socket: Socket) => {
      if (socket.destroyed) return;
      const waiting = new Waiting(this.open, socket, this.now);
      this.open.set(socket, waiting);
      socket.on('close', waiting.closed);
      this.timer ??= setInterval(() => this.tick(), 1000).unref();
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const waiting = this.open.get(req.socket);
      if (!waiting) return;
      waiting.busy++;
      res.on('close', waiting.answered);
    });
    server.once('close', () => this.close());
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const t = this.now();
    for (const [socket, waiting] of this.open) {
      if (waiting.busy === 0 && t - waiting.since > this.limitMs) {
        this.open.delete(socket);
        socket.destroy();
      }
    }
    if (this.open.size === 0) this.close();
  }
}
