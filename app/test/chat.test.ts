/*
 * Checks the chat's timing, paging and counter rules as plain functions, with no page and no real
 * clock. The poll takes its scheduler as an argument, so the test collects the timers and runs
 * them by hand. The remaining groups are tables of inputs and expected answers, with rows chosen
 * on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { startPoll } from '../src/chat/poll.js';
import { keptScrollTop, pagingOpenAfter, shouldRequestPage } from '../src/chat/paging.js';
import { counterText } from '../src/chat/furniture.js';
import { moreChatsAfter, nearListEnd } from '../src/chat/list-paging.js';

describe('polls', () => {
  it('send the first request at once and the next one 1000 ms after the previous finished', () => {
    const log: string[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    const finishers: (() => void)[] = [];
    startPoll(
      (finished) => {
        // Keeps the `finished` callback instead of calling it, which leaves the request in flight
        // until the test ends it.
        log.push('request');
        finishers.push(finished);
      },
      (run, ms) => timers.push({ run, ms }),
    );
    expect(log).toEqual(['request']);
    // Nothing is scheduled while the request is in flight.
    expect(timers).toEqual([]);
    // Finishing schedules the next request but does not send it: the log still holds one entry
    // until the timer is run.
    finishers[0]!();
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    expect(log).toEqual(['request']);
    timers[0]!.run();
    expect(log).toEqual(['request', 'request']);
    // The second request is now in flight and unfinished, so no second timer has been added.
    expect(timers).toHaveLength(1);
  });
});

describe('paging back', () => {
  it.each([
    [10, false, false, true],
    [11, false, false, false],
    [0, true, false, false],
    [0, false, true, false],
  ])('at scroll offset %i, paused %s, stopped %s: asks %s', (top, paused, stopped, asks) => {
    // Offset 10 still asks and 11 does not; either flag blocks the request even at offset 0.
    expect(shouldRequestPage(top, { paused, stopped })).toBe(asks);
  });

  it.each([
    [10, true],
    ['10', true],
    [12, true],
    [9, false],
    ['9', false],
    [undefined, false],
    ['x', false],
  ])('tot_msg %j keeps paging open: %s', (tot, open) => {
    // Ten or more keeps paging open, whether the total comes as a number or as a numeric string; a
    // missing or non-numeric total closes it.
    expect(pagingOpenAfter(tot)).toBe(open);
  });

  it('keeps the old top message in place by the growth of the content', () => {
    // 2400 - 1600 = 800: the height added above is exactly how far the view must move down.
    expect(keptScrollTop(2400, 1600)).toBe(800);
  });
});

describe('paging down the chat list', () => {
  it.each([
    [0, 600, 2000, false],
    [1200, 600, 2000, true],
    [1199, 600, 2000, false],
    [1400, 600, 2000, true],
    [0, 600, 600, true],
  ])('scrolled to %i of a %i-pixel panel over %i: asks %s', (scrollTop, clientHeight, scrollHeight, asks) => {
    // What counts is the distance left below the panel: 2000 - 1200 - 600 = 200 pixels asks, while
    // 1199 leaves 201 and does not. A list that fits its panel leaves 0, so it asks without any
    // scrolling.
    expect(nearListEnd({ scrollTop, clientHeight, scrollHeight })).toBe(asks);
  });

  it.each([
    [30, true],
    [31, true],
    [29, false],
    [0, false],
  ])('after a page of %i chats, another may follow: %s', (items, more) => {
    // A page of 30 or more suggests another one; 29 is a short page and ends the list.
    expect(moreChatsAfter(items)).toBe(more);
  });
});

describe('chat counter', () => {
  it.each([
    ['false', '0'],
    ['3', '3'],
    [3, '3'],
    ['0', '0'],
    [false, 'false'],
  ])('the answer %j shows %j', (answer, shown) => {
    // The string "false" counts as zero, but the boolean false is merely turned into text.
    expect(counterText(answer)).toBe(shown);
  });
});
