import type { KeyValueStore, Located } from '../platform/platform.js';

/** Set once the user has refused the position: the app never asks again on this device. */
export const POSITION_REFUSED_KEY = 'QUORILLA_posicao_recusada';
/** A list never waits longer than this for the device's answer (a prompt may stay open). */
export const POSITION_WAIT_MS = 3000;

export interface Position {
  lat: number;
  lng: number;
}

export interface PositionSource {
  /** For a category list: the position, asking the device at the first call only; waits at most POSITION_WAIT_MS. */
  forList(): Promise<Position | undefined>;
  /** What is known already, asking nothing. */
  known(): Position | undefined;
  /** Whether the next list would ask the device. */
  willAsk(): boolean;
}

export function makePositionSource(deps: {
  locate: () => Promise<Located>;
  store: KeyValueStore;
  /** Resolves after `ms` (injected by tests). */
  wait?: (ms: number) => Promise<void>;
}): PositionSource {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let position: Position | undefined;
  let asking: Promise<void> | undefined;
  let asked = false;
  const refused = () => deps.store.get(POSITION_REFUSED_KEY) !== null;

  return {
    async forList() {
      if (position || refused()) return position;
      if (!asked) {
        asked = true;
        // An answer that comes after the wait still serves the next list.
        asking = deps.locate().then(
          (answer) => {
            if (answer === 'refused') deps.store.set(POSITION_REFUSED_KEY, '1');
            else if (answer !== 'unavailable') position = { lat: answer.lat, lng: answer.lng };
          },
          () => undefined,
        );
        void asking.finally(() => (asking = undefined));
      }
      if (asking) await Promise.race([asking, wait(POSITION_WAIT_MS)]);
      return position;
    },
    known: () => position,
    willAsk: () => !asked && !position && !refused(),
  };
}

/** The optional list fields; two decimals (about a kilometre) are all the lists need. */
export function positionFields(p: Position | undefined): Record<string, string> {
  return p ? { lat: p.lat.toFixed(2), long: p.lng.toFixed(2) } : {};
}
