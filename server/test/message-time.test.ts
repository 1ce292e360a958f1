/*
 * Checks that chat times print as Brasília wall-clock minutes, first on fixed instants around
 * midnight and summer time, then against Intl on random ones.
 */
import { describe, expect, it } from 'vitest';
import { brazilianTime } from '../src/fragments/chat.js';

const direct = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

describe("a message's time", () => {
  it.each([
    ['2027-01-02T12:34:56.789Z', '02/01/2027 09:34'],
    ['2027-01-02T02:59:59.999Z', '01/01/2027 23:59'],
    ['2027-01-02T03:00:00.000Z', '02/01/2027 00:00'],
    // Brazil still had summer time then (UTC-2).
    ['2018-12-01T12:00:30Z', '01/12/2018 10:00'],
  ])('%s reads %s in Brasília', (instant, text) => {
    expect(brazilianTime(Date.parse(instant))).toBe(text);
    // Asked twice on purpose: the repeat must read the same when the minute is already kept.
    expect(brazilianTime(Date.parse(instant))).toBe(text);
  });

  it('reads as Intl does for any instant, past the minutes it keeps', () => {
    for (let i = 0; i < 6000; i++) {
      // Random instants from 2015 over 15 × 365 days, so years with and without summer time occur.
      const ms = Date.UTC(2015, 0, 1) + Math.floor(Math.random() * 15 * 365 * 86_400_000);
      const parts = Object.fromEntries(direct.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
      expect(brazilianTime(ms)).toBe(`${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`);
    }
  });
});
