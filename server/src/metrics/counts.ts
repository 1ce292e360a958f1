/**
 * What the service counts for its operator. Every part reports here; with METRICS_PORT unset the
 * counts go nowhere (NO_METRICS), and the metrics library is never loaded.
 */
export type RequestOutcome = 'ok' | 'held' | 'refused' | 'rejected' | 'error';
export type CredentialCheck = 'memory' | 'table' | 'hash' | 'refused';
export type PictureOperation = 'store' | 'remove';
export type PictureOutcome = 'ok' | 'rejected' | 'failed';

export interface Metrics {
  /** One API request answered: its module and `acao` from the catalogue ("unknown" otherwise). */
  request(module: string, acao: string, outcome: RequestOutcome, seconds: number): void;
  /** How a credential was found good or not: in memory, in the verified table, or by a slow hash. */
  credential(check: CredentialCheck): void;
  picture(operation: PictureOperation, outcome: PictureOutcome, count?: number): void;
  databaseError(): void;
}

export const NO_METRICS: Metrics = {
  request() {},
  credential() {},
  picture() {},
  databaseError() {},
};
