// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cycleTarget, LayerStack } from '../src/shell/layers.js';

describe('Tab inside an open layer', () => {
  const controls = ['voltar', 'campo', 'enviar'];
  it.each([
    ['forwards from the last goes to the first', 'enviar', false, 'voltar'],
    ['backwards from the first goes to the last', 'voltar', true, 'enviar'],
    ['forwards from outside comes in at the first', null, false, 'voltar'],
    ['backwards from outside comes in at the last', null, true, 'enviar'],
    ['from a control the layer does not list comes in at the first', 'fora', false, 'voltar'],
    ['in the middle the browser moves by itself', 'campo', false, undefined],
    ['backwards in the middle too', 'campo', true, undefined],
  ] as const)('%s', (_name, current, backwards, target) => {
    // `undefined` means the browser's own Tab movement is left alone, so a target is returned just
    // at the two ends or when focus is on nothing the layer lists. From "enviar", the last
    // control, going forwards wraps to "voltar".
    expect(cycleTarget(controls, current, backwards)).toBe(target);
  });

  it('has nowhere to go in a layer without controls', () => {
    // An empty list has neither a first nor a last control, so the result is `undefined` here too.
    expect(cycleTarget([], null, false)).toBeUndefined();
  });
});

describe('the order of open layers', () => {
  it('puts the last opened on top, moves one opened again there, and closes one from anywhere', () => {
    const stack = new LayerStack<string>();
    stack.push('menu');
    stack.push('chat_list');
    expect(stack.top()).toBe('chat_list');
    // "menu" is already in the stack beneath "chat_list"; pushing it again moves it up and leaves
    // no second copy, as the last check of this test confirms.
    stack.push('menu');
    expect(stack.top()).toBe('menu');
    // `remove` tells whether the layer taken out was the top one: "chat_list" lay under "menu", so
    // the answer is false although it was removed.
    expect(stack.remove('chat_list')).toBe(false);
    expect(stack.remove('menu')).toBe(true);
    // With both layers gone, `top` gives `undefined`, and removing an absent layer returns false
    // without throwing.
    expect([stack.top(), stack.has('menu'), stack.remove('menu')]).toEqual([undefined, false, false]);
  });

  it('finds the topmost layer that passes a test (the top modal one beneath a card)', () => {
    const stack = new LayerStack<{ id: string; modal: boolean }>();
    const panel = { id: 'panel', modal: true };
    const card = { id: 'card', modal: false };
    stack.push(panel);
    stack.push(card);
    // The card is on top but not modal, so the search goes on down to the panel; `top` still
    // reports the card, since searching changes nothing.
    expect(stack.topWhere((l) => l.modal)).toBe(panel);
    expect(stack.top()).toBe(card);
  });
});
