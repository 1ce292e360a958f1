/** Small DOM helpers. `insertFragment` is the only place where markup from outside enters the page. */

import { platform } from '../platform/index.js';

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

const NATIVE_CONTROLS = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/**
 * A list entry that opens something is a button; its text, the professional's name first (a
 * photo's tile: its picture's text), names it. Its list then only groups the buttons, so that no
 * list holds anything but list items.
 */
function entryButton(item: HTMLElement): void {
  item.setAttribute('role', 'button');
  const list = item.parentElement;
  if (list && (list.tagName === 'UL' || list.tagName === 'OL') && !list.hasAttribute('role')) list.setAttribute('role', 'none');
}

/**
 * One tap action per control: wiring again replaces the earlier action. An element that is not
 * a control of its own (a list entry) becomes one: a button, reachable by Tab, opened by Enter or Space.
 */
export function onTap(node: HTMLElement, action: (event: MouseEvent) => void): void {
  node.onclick = (event) => {
    event.preventDefault();
    action(event);
  };
  if (NATIVE_CONTROLS.has(node.tagName)) return;
  if (!node.hasAttribute('tabindex')) node.tabIndex = 0;
  if (node.tagName === 'LI') entryButton(node);
  else if (!node.hasAttribute('role')) node.setAttribute('role', 'button');
  node.onkeydown = (event) => {
    if (event.target !== node || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    node.click();
  };
}

/** Opens another screen in place of this one; it starts afresh. */
export function openScreen(screen: string, search = ''): void {
  platform.openScreen(`${screen}.html${search}`);
}
