import crypto from 'node:crypto';
import { BroadcastChannel } from 'node:worker_threads';
import type { MessageStored } from '../polls/news.js';

/** What one HTTP thread tells the others of its process: news their memory must not miss. */
export type SiblingNews =
  | { kind: 'stored'; event: MessageStored }
  | { kind: 'read'; accountId: number }
  | { kind: 'forget'; accountId: number };

/** The other HTTP threads of this process; none when the process serves on one thread. */
export interface Siblings {
  tell(news: SiblingNews): void;
  hear(listener: (news: SiblingNews) => void): void;
  close(): void;
}

export const noSiblings: Siblings = { tell() {}, hear() {}, close() {} };

/** A channel name for one start of the service. */
export function newChannelName(): string {
  return `quorilla:${crypto.randomBytes(8).toString('hex')}`;
}

/**
 * A broadcast channel that only this start of the service knows the name of, so that two
 * services in one process (as in tests) never hear each other.
 */
export function threadSiblings(channelName: string): Siblings {
  const channel = new BroadcastChannel(channelName);
  const listeners: ((news: SiblingNews) => void)[] = [];
  let closed = false;
  // Hearing is what the thread's requests are for; the channel alone keeps no thread alive.
  channel.unref();
  channel.onmessage = (event) => {
    const news = (event as { data: SiblingNews }).data;
    for (const listener of listeners) listener(news);
  };
  return {
    // A closed channel throws; what is told after the close (the thread stopping) has no one to hear it.
    tell: (news) => {
      if (!closed) channel.postMessage(news);
    },
    hear: (listener) => void listeners.push(listener),
    close: () => {
      closed = true;
      channel.close();
    },
  };
}
