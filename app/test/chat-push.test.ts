// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handlePush } from '../src/shell/device.js';
import { platform } from '../src/platform/index.js';

const CHAT = { tipo: 'chat', tipo_profissional: 'Bufês', id_profissional: '8', id_cliente: '3' };
/**
 * Queried anew on each call, so every expectation sees the banners present at that moment.
 */
const banners = () => [...document.querySelectorAll('.cont_erro_generic')];
let opened: string[] = [];
const frames = () => opened.length;

describe('push messages', () => {
  beforeEach(() => {
    // The fake clock has to be in place before handlePush runs, or a banner's timeout would go to
    // the real clock and advanceTimersByTime would not move it.
    vi.useFakeTimers();
    // The document and localStorage outlive a single test, so banners and ids left by the previous
    // one are cleared here.
    document.body.replaceChildren();
    localStorage.clear();
    opened = [];
    // The frame itself is the browser test's; here only what is opened.
    vi.spyOn(platform, 'openWindow').mockImplementation((url) => {
      // What the window will read must already be stored when it opens.
      opened.push(`${url} ${localStorage.getItem('id_profissional')}`);
      return { close() {} };
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('tapped: stores the chat context and opens the chat window on it', () => {
    handlePush({ data: CHAT, tapped: true });
    expect([localStorage.getItem('id_profissional'), localStorage.getItem('id_cliente'), localStorage.getItem('tipo_profissional')]).toEqual(['8', '3', 'Bufês']);
    // The number after the address is what storage held at the moment of opening. If the ids were
    // written after openWindow, the entry would read "chat.html null" although the storage check
    // above would still pass.
    expect(opened).toEqual(['chat.html 8']);
    expect(banners()).toHaveLength(0);
  });

  it('tapped with another tipo: nothing happens', () => {
    handlePush({ data: { ...CHAT, tipo: 'promo' }, tapped: true });
    expect(localStorage.getItem('id_profissional')).toBeNull();
    expect(frames()).toBe(0);
  });

  // The first banner comes at 0 ms and the second at 1500. At 2000 only the first has the class
  // out, and at 3500 both do, so each banner runs on its own timer and a new message does not
  // prolong an older one.
  it('in front, whatever the tipo: a banner per message, each leaving 2000 ms after it came', () => {
    handlePush({ data: { tipo: 'promo' }, tapped: false });
    vi.advanceTimersByTime(1500);
    handlePush({ data: CHAT, tapped: false });
    expect(banners().map((b) => b.textContent)).toEqual(['Nova mensagem no chat!', 'Nova mensagem no chat!']);
    expect(banners().map((b) => b.classList.contains('out'))).toEqual([false, false]);
    vi.advanceTimersByTime(500);
    expect(banners().map((b) => b.classList.contains('out'))).toEqual([true, false]);
    vi.advanceTimersByTime(1500);
    expect(banners().every((b) => b.classList.contains('out'))).toBe(true);
    expect(frames()).toBe(0);
    // The second message was a chat one, yet without a tap it must not replace the stored chat
    // context.
    expect(localStorage.getItem('id_profissional')).toBeNull();
  });
});
