/**
 * Collects what is asked for during one turn of the event loop and hands it over as one batch
 * at the turn's end, so that the database is asked once for all of it.
 */
export class TurnBatch<T> {
  private items: T[] = [];
  private scheduled = false;

  constructor(private readonly flush: (items: T[]) => void) {}

  add(item: T): void {
    this.items.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      const items = this.items;
      this.items = [];
      this.scheduled = false;
      this.flush(items);
    });
  }
}
