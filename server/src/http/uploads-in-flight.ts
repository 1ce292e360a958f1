import { addressBucket } from '../address.js';
import { LoadRefusal } from '../refusals.js';

export interface UploadBounds {
  /** Uploads read or worked on at once in the whole process. */
  process: number;
  /** Of those, from one client. */
  perClient: number;
}

/** The name one client's uploads are counted under: its address as the limits count it (IPv6 by its /64). */
export function uploaderKey(address: string): string {
  return addressBucket(address);
}

/** One place per HTTP thread of the process, counted together. */
export function sharedUploadCount(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
}

/**
 * Uploads in flight, from the head of the request to its answer: each may hold a picture in
 * memory. Past a bound the request is refused before a byte of its body is read.
 */
export class UploadsInFlight {
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly bounds: UploadBounds,
    private readonly shared: Int32Array = sharedUploadCount(),
  ) {}

  /** Takes a place for one upload of `key`, or the refusal: 429 past the client's share, 503 past the process's. */
  take(key: string): LoadRefusal | undefined {
    const mine = this.perClient.get(key) ?? 0;
    if (mine >= this.bounds.perClient) return new LoadRefusal(429, 'too many uploads at once from this address; try again shortly');
    // Counted before the check, so that threads taking places at once cannot all slip under the bound.
    if (Atomics.add(this.shared, 0, 1) >= this.bounds.process) {
      Atomics.sub(this.shared, 0, 1);
      return new LoadRefusal(503, 'too many uploads at once; try again shortly');
    }
    this.perClient.set(key, mine + 1);
    return undefined;
  }

  release(key: string): void {
    const mine = this.perClient.get(key) ?? 0;
    if (mine <= 0) return;
    Atomics.sub(this.shared, 0, 1);
    if (mine === 1) this.perClient.delete(key);
    else this.perClient.set(key, mine - 1);
  }

  /** Uploads in flight in the process. */
  get count(): number {
    return Atomics.load(this.shared, 0);
  }
}
