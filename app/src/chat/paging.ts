/** Paging back through older messages: when to ask, and what an answer does to the paging. */
export const PAGE_TRIGGER_PX = 10;
export const PAGE_SIZE_OPEN = 10;

export interface PagingFlags {
  paused: boolean;
  stopped: boolean;
}

export function shouldRequestPage(scrollTop: number, flags: PagingFlags): boolean {
  return scrollTop <= PAGE_TRIGGER_PX && !flags.paused && !flags.stopped;
}

/** A page with `tot_msg` of 10 or more keeps paging open; a smaller count ends it. */
export function pagingOpenAfter(totMsg: unknown): boolean {
  const n = Number(totMsg);
  return Number.isFinite(n) && n >= PAGE_SIZE_OPEN;
}

/** The scroll offset that keeps the message that was at the top where it was. */
export function keptScrollTop(newHeight: number, oldHeight: number): number {
  return newHeight - oldHeight;
}
