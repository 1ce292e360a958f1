/**
 * Open layers: panels, the side menu, the photo viewer, the chat window. While a modal layer is
 * open, everything beside it and beside each of its ancestors is inert (out of the keyboard's and
 * the screen reader's reach), Tab and Shift+Tab cycle inside it, Escape acts as its close control,
 * and closing it gives the focus back to the control that opened it.
 */

export interface LayerOptions {
  /** A card that leaves the screen usable (false): no inert, no Tab cycle. Modal unless told. */
  modal?: boolean;
  /** The control whose tap Escape repeats ("Voltar", "x"). */
  escape?: () => HTMLElement | null | undefined;
}

interface Entry {
  layer: HTMLElement;
  opener: HTMLElement | null;
}

/** The order of open layers, last on top. Pure: the DOM work is done around it. */
export class LayerStack<T> {
  private items: T[] = [];

  /** Puts a layer on top; a layer already open moves there. */
  push(item: T): void {
    this.remove(item);
    this.items.push(item);
  }

  /** Takes a layer out wherever it stands; whether it was the top one. */
  remove(item: T): boolean {
    const at = this.items.indexOf(item);
    if (at < 0) return false;
    const wasTop = at === this.items.length - 1;
    this.items.splice(at, 1);
    return wasTop;
  }

  top(): T | undefined {
    return this.items.at(-1);
  }

  /** The topmost layer that passes the test. */
  topWhere(test: (item: T) => boolean): T | undefined {
    return this.items.findLast(test);
  }

  has(item: T): boolean {
    return this.items.includes(item);
  }
}

/** Where Tab (or Shift+Tab) goes among a layer's focusable controls: around the ends, in from outside. */
export function cycleTarget<T>(controls: readonly T[], current: T | null, backwards: boolean): T | undefined {
  if (controls.length === 0) return undefined;
  const at = current === null ? -1 : controls.indexOf(current);
  if (at < 0) return backwards ? controls.at(-1) : controls[0];
  if (backwards && at === 0) return controls.at(-1);
  if (!backwards && at === controls.length - 1) return controls[0];
  return undefined; // the browser's own move stays inside
}

const options = new WeakMap<HTMLElement, LayerOptions>();
const stack = new LayerStack<Entry>();
const entries = new WeakMap<HTMLElement, Entry>();
/** What this helper made inert, so that only that is given back. */
let madeInert: HTMLElement[] = [];

// Furniture that speaks or covers everything whatever layer is open.
const ALWAYS_LIVE = ['#erro_absolute', '#cont_load_all', '.cont_erro_generic', '.device_toast', 'script', 'style', 'link'];

const FOCUSABLE = 'button:not([disabled]), [href], input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/** The controls of a layer that Tab can reach now. */
export function focusableIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => !node.closest('[inert]') && node.getClientRects().length > 0);
}

/** Declares how a layer behaves when it opens (once, where it is made). */
export function defineLayer(layer: HTMLElement, opts: LayerOptions): void {
  options.set(layer, { ...options.get(layer), ...opts });
}

const isModal = (entry: Entry) => options.get(entry.layer)?.modal !== false;

function restoreInert(): void {
  for (const node of madeInert) node.inert = false;
  madeInert = [];
}

/** Everything outside the top modal layer, and outside its ancestors, becomes inert. */
function applyInert(): void {
  restoreInert();
  const top = stack.topWhere(isModal);
  if (!top) return;
  for (let node: HTMLElement = top.layer; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (ALWAYS_LIVE.some((selector) => sibling.matches(selector))) continue;
      sibling.inert = true;
      madeInert.push(sibling);
    }
  }
}

/** Opens a layer on top of the others; the focus moves to its first control. */
export function openLayer(layer: HTMLElement, opts: { focus?: boolean } = {}): void {
  if (stack.top()?.layer === layer) return;
  const from = document.activeElement;
  const known = entries.get(layer);
  const entry: Entry = known && stack.has(known) ? known : { layer, opener: from instanceof HTMLElement && !layer.contains(from) ? from : null };
  entries.set(layer, entry);
  stack.push(entry);
  if (madeInert.includes(layer)) {
    layer.inert = false;
    madeInert = madeInert.filter((node) => node !== layer);
  }
  applyInert();
  installKeys();
  const active = document.activeElement;
  if (opts.focus === false || (active && active !== layer && layer.contains(active))) return;
  (focusableIn(layer)[0] ?? layer).focus({ preventScroll: true });
}

/** Closes a layer; the one beneath takes over, and the focus goes back to what opened it. */
export function closeLayer(layer: HTMLElement): void {
  const entry = entries.get(layer);
  if (!entry || !stack.has(entry)) return;
  const active = document.activeElement;
  const hadFocus = !active || active === document.body || layer.contains(active) || !active.isConnected;
  stack.remove(entry);
  // A closed layer is parked or gone: it stays inert, whatever the next restore gives back.
  madeInert = madeInert.filter((node) => node !== layer);
  layer.inert = true;
  applyInert();
  const back = entry.opener;
  if (hadFocus && back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
}

export function isLayerOpen(layer: HTMLElement): boolean {
  const entry = entries.get(layer);
  return entry !== undefined && stack.has(entry);
}

let keysInstalled = false;

function installKeys(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  document.addEventListener('keydown', onKey, true);
}

function onKey(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  if (event.key === 'Escape') {
    const top = stack.top();
    const control = top && options.get(top.layer)?.escape?.();
    if (!control || control.closest('[inert]')) return;
    event.preventDefault();
    control.click();
    return;
  }
  if (event.key !== 'Tab') return;
  const top = stack.topWhere(isModal);
  if (!top) return;
  const controls = focusableIn(top.layer);
  const active = document.activeElement instanceof HTMLElement && top.layer.contains(document.activeElement) ? document.activeElement : null;
  if (controls.length === 0) {
    event.preventDefault();
    top.layer.focus({ preventScroll: true });
    return;
  }
  const target = cycleTarget(controls, active, event.shiftKey);
  if (!target) return;
  event.preventDefault();
  target.focus();
}
