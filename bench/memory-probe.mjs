// Loaded into the service with `node --import` by bench/service.mjs when a benchmark asks for the
// service's memory: every 100 ms one line of its resident size and heap (MB) with the time, to the
// file BENCH_MEMORY_FILE names, so the benchmark can read what the service held while it was loaded.
// The timer is unref'd and a line is a few dozen bytes: nothing the figures would notice.
import fs from 'node:fs';

const file = process.env.BENCH_MEMORY_FILE;
if (file) {
  const fd = fs.openSync(file, 'a');
  const mb = (bytes) => Math.round((bytes / 1048576) * 10) / 10;
  setInterval(() => {
    const { rss, heapUsed, heapTotal } = process.memoryUsage();
    fs.writeSync(fd, `${Date.now()} ${mb(rss)} ${mb(heapUsed)} ${mb(heapTotal)}\n`);
  }, 100).unref();
}
