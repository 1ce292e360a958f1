/** What the senders deliver: the chat message, already shaped for a notification. */
export interface Notice {
  title: string;
  body: string;
  /** Names the chat for the app (notification tag). */
  tag: string;
  /** Names the chat for the push service, so a burst collapses into one message. */
  collapseKey: string;
  data: Record<string, string>;
}

/** A sender's answer; `reason` goes to the log, so it never holds a token, key or secret. */
export type SendResult = { outcome: 'sent' } | { outcome: 'gone' | 'failed'; status?: number; reason: string };

export const SEND_TIMEOUT_MS = 10_000;

/** A short text for the log out of whatever was thrown. */
export function errorText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; cause?: unknown };
  const cause = e?.cause as { code?: unknown } | undefined;
  const code = typeof e?.code === 'string' ? e.code : typeof cause?.code === 'string' ? cause.code : undefined;
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return (code && !message.includes(code) ? `${code}: ${message}` : message).slice(0, 200);
}
