// The load generator, in a process of its own so that it does not share the service's event loop.

interface Job {
  url: string;
  seconds: number;
  concurrency: number;
  /** Form bodies to cycle through, one per request. */
  bodies: { module: string; body: string }[];
}

async function run(job: Job): Promise<void> {
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const end = Date.now() + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (Date.now() < end) {
        const { module, body } = job.bodies[next++ % job.bodies.length]!;
        const t = performance.now();
        const res = await fetch(`${job.url}api/${module}/crud`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
        await res.text();
        if (!res.ok) errors++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  process.send!({ latencies, errors }, () => process.exit(0));
}

process.once('message', (job: Job) => void run(job));
