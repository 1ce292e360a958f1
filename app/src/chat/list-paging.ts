/** Paging down the chat list: when to ask for the next page, and whether another may follow. */

/** The next page is asked for this close to the end of the list, before the reader reaches it. */
export const LIST_PAGE_TRIGGER_PX = 200;

/** The service's page of chats: a full one may have another after it, a shorter one is the last. */
export const CHAT_PAGE_SIZE = 30;

export interface Scrolled {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** Whether the end of the list is in view or nearly (a list shorter than its panel always is). */
export function nearListEnd(panel: Scrolled): boolean {
  return panel.scrollHeight - panel.scrollTop - panel.clientHeight <= LIST_PAGE_TRIGGER_PX;
}

/** After a page of `items` chats: whether paging stays open. */
export function moreChatsAfter(items: number): boolean {
  return items >= CHAT_PAGE_SIZE;
}
