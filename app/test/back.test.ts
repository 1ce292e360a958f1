/*
 * Checks two rules of the shell with tables of cases: whether a press of the back button shows a
 * toast or leaves, and whether an address closes the chat window. The back rule receives its clock
 * and both outcomes as functions, so a test can set the time and read the outcomes back as words,
 * in order.
 */
import { describe, expect, it } from 'vitest';
import { createBackRule } from '../src/shell/back.js';
import { isCloseAddress } from '../src/shell/chat-window.js';

function pressAt(times: number[]): string[] {
  let now = 0;
  const seen: string[] = [];
  // One rule instance serves the whole list because it has to remember the last toast between
  // presses. It reads now through the closure, so assigning now before a press is enough to move
  // time.
  const press = createBackRule(() => now, () => seen.push('sair'), () => seen.push('toast'));
  for (const t of times) {
    now = t;
    press();
  }
  return seen;
}

describe('back button', () => {
  // The window is half open: 1999 ms after a toast leaves, 2000 ms toasts again. In the fourth
  // case 8999 is 3999 ms after the first press but only 1999 ms after the second toast, so it
  // leaves.
  it.each([
    ['a first press shows the toast', [5000], ['toast']],
    ['a second press 1999 ms later leaves', [5000, 6999], ['toast', 'sair']],
    ['a second press 2000 ms later shows the toast again', [5000, 7000], ['toast', 'toast']],
    ['the window counts from the last toast', [5000, 7000, 8999], ['toast', 'toast', 'sair']],
    ['a press right after loading, at clock 10, still toasts first', [10, 500], ['toast', 'sair']],
  ] as const)('%s', (_label, times, expected) => {
    expect(pressAt([...times])).toEqual(expected);
  });
});

describe('closing address of the chat window', () => {
  // The text mobile/close counts in the path, the query or the fragment, but only with a literal
  // slash: the %2F form must not close.
  it.each([
    ['http://127.0.0.1:8080/mobile/close', true],
    ['http://127.0.0.1:8080/app/mobile/close?x=1', true],
    ['http://127.0.0.1:8080/chat.html#mobile/close', true],
    ['https://example.test/?next=mobile/close', true],
    ['http://127.0.0.1:8080/chat.html', false],
    ['http://127.0.0.1:8080/mobile/clos', false],
    ['http://127.0.0.1:8080/mobile%2Fclose', false],
  ] as const)('%s closes: %s', (url, closes) => {
    expect(isCloseAddress(url)).toBe(closes);
  });
});
