// Loaded into a service process by the benchmark (node --import): counts the slow hashes started
// on its main thread (for a service without its own counter; one that hashes in a thread of its
// own counts them itself), watches its event loop and its memory, and answers the parent's
// readings over IPC. Changes no behaviour.
import crypto from 'node:crypto';
import { isMainThread } from 'node:worker_threads';
import { monitorEventLoopDelay } from 'node:perf_hooks';

if (isMainThread && process.send) {
  let hashes = 0;
  const scrypt = crypto.scrypt;
  (crypto as { scrypt: unknown }).scrypt = function counted(this: unknown, ...args: unknown[]) {
    hashes++;
    return (scrypt as (...a: unknown[]) => unknown).apply(this, args);
  };
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  process.on('message', (m: { type?: string; id?: number }) => {
    if (m?.type !== 'probe') return;
    const memory = process.memoryUsage();
    process.send!({
      type: 'probe', id: m.id, hashes, loopDelayP99: delay.percentile(99) / 1e6, loopDelayMax: delay.max / 1e6,
      heapMb: memory.heapUsed / 2 ** 20, heapTotalMb: memory.heapTotal / 2 ** 20, externalMb: memory.external / 2 ** 20,
    });
    delay.reset();
  });
  // The benchmark went away: do not stay behind it.
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
