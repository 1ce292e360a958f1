/** Small DOM helpers. `insertFragment` is the only place where markup from outside enters the page. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  node.append(...children);
  return node;
}

export function setText(node: HTMLElement, text: string): void {
  node.textContent = text;
}

/** Server fragments: markup the service made (and escaped), inserted as delivered. */
export function insertFragment(target: HTMLElement, markup: string, where: InsertPosition = 'beforeend'): void {
  target.insertAdjacentHTML(where, markup);
}

export function show(node: HTMLElement): void {
  node.classList.remove('hidden', 'fading');
}

export function hide(node: HTMLElement): void {
  node.classList.add('hidden');
  node.classList.remove('fading');
}

/** Shows with a 400 ms fade-in. */
export function fadeIn(node: HTMLElement): void {
  node.classList.remove('hidden');
  node.classList.remove('fading');
  void node.offsetWidth; // restart the animation
  node.classList.add('fading');
}

export function isShown(node: HTMLElement): boolean {
  return !node.classList.contains('hidden');
}

/** One tap action per control: wiring again replaces the earlier action. */
export function onTap(node: HTMLElement, action: (event: MouseEvent) => void): void {
  node.onclick = (event) => {
    event.preventDefault();
    action(event);
  };
}

/** Opens another screen in the main window; it starts afresh. */
export function openScreen(screen: string, search = ''): void {
  location.href = `${screen}.html${search}`;
}
