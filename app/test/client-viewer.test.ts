/*
 * Checks the order in which the photo viewer shows its photos and the rule for switching tabs. A
 * sequence is an array whose first item is the photo on show: it is built from the list and the
 * tapped index, and every step returns the sequence the following step must start from. The walk
 * helper chains such steps and records the front photo after each one.
 */
import { describe, expect, it } from 'vitest';
import { nextSequence, prevSequence, startSequence } from '../src/gallery/sequence.js';
import { tabStep } from '../src/shell/tabs.js';

/** Walks a sequence and lists the photo on show after each step. */
function walk(seq: string[], steps: ('next' | 'prev')[]): string[] {
  const shown: string[] = [];
  for (const step of steps) {
    // Each result replaces seq, because the following step has to continue from it rather than
    // from the starting sequence.
    seq = step === 'next' ? nextSequence(seq) : prevSequence(seq);
    shown.push(seq[0]!);
  }
  return shown;
}

describe('photo viewer sequence', () => {
  it('puts the tapped photo first and keeps the others in list order', () => {
    expect(startSequence(['A', 'B', 'C', 'D'], 2)).toEqual(['C', 'A', 'B', 'D']);
    expect(startSequence(['A', 'B', 'C', 'D'], 0)).toEqual(['A', 'B', 'C', 'D']);
    expect(startSequence(['A', 'B', 'C', 'D'], 3)).toEqual(['D', 'A', 'B', 'C']);
  });

  // The start is C, A, B, D, read as a ring. Going forward shows A, B, D and then C again; going
  // back shows D, B, A and then C. Four steps over four photos always end on the tapped one.
  it.each([
    ['next from C', 'next', ['A', 'B', 'D', 'C']],
    ['previous from C', 'prev', ['D', 'B', 'A', 'C']],
  ] as const)('%s', (_name, step, shown) => {
    expect(walk(startSequence(['A', 'B', 'C', 'D'], 2), [step, step, step, step])).toEqual(shown);
  });

  it('goes back where it came from', () => {
    // Here the start is B, A, C, D. Two steps forward reach C, and two back pass A and return to
    // B.
    expect(walk(startSequence(['A', 'B', 'C', 'D'], 1), ['next', 'next', 'prev', 'prev'])).toEqual(['A', 'C', 'A', 'B']);
  });

  // The extra brackets are needed because it.each spreads a row into arguments: the rows pass
  // ['A'] and [] as items. Neither a single photo nor an empty gallery may gain or lose an item.
  it.each([[['A']], [[]]])('keeps a gallery of %j as it is', (items) => {
    const seq = startSequence(items, 0);
    expect(nextSequence(seq)).toEqual(items);
    expect(prevSequence(seq)).toEqual(items);
  });

  it('leaves the list it copied untouched', () => {
    const items = ['A', 'B', 'C'];
    // The result is dropped on purpose; only the effect on items counts, since the caller's list
    // must keep its order.
    nextSequence(startSequence(items, 1));
    expect(items).toEqual(['A', 'B', 'C']);
  });
});

describe('tabs', () => {
  // Styles swap only when the tapped tab is not the one showing, so a second tap on the same tab
  // does not flip them back.
  it.each([
    [true, 'first', false],
    [true, 'second', true],
    [false, 'second', false],
    [false, 'first', true],
  ] as const)('first tab showing %s, tap on %s: styles swap %s', (firstShowing, tapped, swap) => {
    expect(tabStep(firstShowing, tapped)).toEqual({ swap, show: tapped });
  });
});
