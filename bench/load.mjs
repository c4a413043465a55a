// How the benchmarks load the service (bench/service.mjs starts it): this process pinned to the
// load generator's cores where taskset is present, and each route measured as bench/run.mjs
// measures it: requests/s and p99 flat out on 10 connections, and p50 and p99 at a steady 1,000
// requests/s open loop, its latency counted from each request's due time so that queueing shows.
// A request that fails (a reset, a refused connection, an answer other than 200) is counted as a
// failure in the figures, never left out: it is the slowest request there is.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { loadCores, stop, taskset } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { connectionLimits } = await import(pathToFileURL(path.join(root, 'server/dist/app.js')).href);

const seconds = Number(process.env.BENCH_SECONDS) || 5;
export const STEADY_RATE = 1000;

/**
 * The most connections the open loop keeps (BENCH_OPEN_CONNECTIONS, 32 by default): it opens one
 * only when every one it holds is waiting for an answer, so a service that keeps up is sent to on a
 * few. Never more than the service lets one address hold, or the ones beyond are closed as they
 * open and the client sees resets rather than the service's queue.
 */
export const OPEN_CONNECTIONS = Math.min(
  Number(process.env.BENCH_OPEN_CONNECTIONS) || 32,
  connectionLimits.perAddress,
);

/** Keeps this process, the load generator, to its own cores, away from the service's. */
export function pinToLoadCores() {
  if (taskset) spawnSync('taskset', ['-a', '-p', '-c', loadCores, String(process.pid)]);
}

/** A route's request: a GET, or a POST of its `body` as a form. */
export function requestOf(route) {
  return route.body === undefined
    ? { method: 'GET', headers: route.headers }
    : {
        method: 'POST',
        headers: { ...route.headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(route.body).toString(),
      };
}

/** One request, checked to be a success with content; its reply. */
export async function once(url, route) {
  const response = await fetch(`${url}${route.path}`, requestOf(route));
  const body = await response.json();
  const data = body.data?.data ?? body.data;
  if (response.status !== 200 || body.status !== 200 || (Array.isArray(data) && data.length === 0)) {
    throw new Error(`${route.path} did not answer with content: ${JSON.stringify(body).slice(0, 300)}`);
  }
  return body;
}

/**
 * Flat out on 10 connections: answers of 200 a second, the p99 (whole ms, autocannon's) and the
 * requests that failed (an answer other than 2xx, a reset, a timeout), which count in no rate.
 */
export function flatOut(url, route, duration = seconds) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: `${url}${route.path}`, connections: 10, duration, ...requestOf(route) },
      (error, result) => {
        if (error) return reject(error);
        const errors = result.non2xx + result.errors + result.timeouts;
        const answered = result.requests.total;
        const good = answered > 0 ? (answered - result.non2xx) / answered : 0;
        resolve({ rps: result.requests.average * good, p99: result.latency.p99, errors, answered });
      },
    );
  });
}

/**
 * The CPU time process `pid` has used so far, all its threads (libuv's flushes included), in µs,
 * from /proc (in steps of a clock tick, 10 ms); NaN where there is no /proc. A route's CPU per
 * request moves far less with a shared host's load than its requests per second.
 */
export function cpuMicros(pid) {
  try {
    // The fields after the command's name: utime and stime are the 12th and 13th.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return Number.NaN;
  }
}

/** The value at fraction `p` of `sorted` (ascending; a failure sorts last as Infinity). */
export const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;

const ascending = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Autocannon's own loop: flat out on 10 connections, or at `rate` requests/s on one connection,
 * each request sent once the one before is answered. Requests/s, and the p99 of each response's
 * own time to a fraction of a millisecond (autocannon's percentiles are whole ones).
 */
export function closedLoop(url, request, rate, duration = seconds) {
  const times = [];
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        connections: rate ? 1 : 10,
        duration,
        ...(rate ? { overallRate: rate } : {}),
        ...request,
      },
      (error, result) => {
        if (error) return reject(error);
        if (result.non2xx > 0 || result.errors > 0)
          return reject(new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
        times.sort((a, b) => a - b);
        resolve({ rps: result.requests.average, p99: percentile(times, 0.99) });
      },
    );
    instance.on('response', (_client, _status, _bytes, ms) => times.push(ms));
  });
}

/**
 * Open loop at `rate` requests/s, as bench/run.mjs measures it: request i is due at start + i / rate
 * and sent then, on one of up to `connections` kept-alive connections (OPEN_CONNECTIONS), opened as
 * they are needed; its latency counts from its due time. A request that fails counts as Infinity, so
 * a p99 over failures shows as failed. A route that cannot keep up is given three times the run's
 * length: what is still unanswered then counts with the time it has waited so far, and the result
 * says it fell behind. Also: `errors`, `failed` (their count by status or error code) and
 * `sockets`, the connections it opened (a connection the service closes is replaced, so after
 * resets this is more than it held at once). A route with `bodyAt(i)` posts that form as request
 * i (writes that must differ, such as rising bids).
 */
export function openLoop(url, route, rate, duration = seconds, connections = OPEN_CONNECTIONS) {
  const target = new URL(`${url}${route.path}`);
  const { method, headers, body } = requestOf(route);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const total = Math.round(rate * duration);
  const latencies = [];
  const due = new Map();
  const seen = new WeakSet();
  let sockets = 0;
  let errors = 0;
  // What failed, by kind (an HTTP status, or a socket's error code such as ECONNRESET).
  const failed = {};
  const fail = (kind) => {
    errors += 1;
    failed[kind] = (failed[kind] ?? 0) + 1;
  };
  let sent = 0;
  let done = false;
  const start = performance.now() + 50;
  return new Promise((resolve) => {
    const end = (behind) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      const now = performance.now();
      for (let i = sent; i < total; i += 1) due.set(i, start + (i * 1000) / rate);
      for (const at of due.values()) latencies.push(now - at);
      agent.destroy();
      latencies.sort(ascending);
      resolve({
        p50: percentile(latencies, 0.5),
        p99: percentile(latencies, 0.99),
        errors,
        failed,
        behind,
        sockets,
      });
    };
    const deadline = setTimeout(() => end(true), 50 + duration * 3000);
    const answered = (i, failed) => {
      latencies.push(failed ? Number.POSITIVE_INFINITY : performance.now() - due.get(i));
      due.delete(i);
      if (latencies.length === total) end(false);
    };
    const tick = () => {
      if (done) return;
      const now = performance.now();
      while (sent < total && start + (sent * 1000) / rate <= now) {
        const i = sent;
        due.set(i, start + (i * 1000) / rate);
        sent += 1;
        const req = http.request(
          {
            agent,
            host: target.hostname,
            port: target.port,
            path: target.pathname + target.search,
            method,
            headers,
          },
          (res) => {
            const bad = res.statusCode !== 200;
            if (bad) fail(String(res.statusCode));
            res.resume();
            res.on('end', () => !done && due.has(i) && answered(i, bad));
          },
        );
        req.on('socket', (socket) => {
          if (seen.has(socket)) return;
          seen.add(socket);
          sockets += 1;
        });
        req.on('error', (error) => {
          if (done || !due.has(i)) return;
          fail(error.code ?? error.message);
          answered(i, true);
        });
        req.end(route.bodyAt ? new URLSearchParams(route.bodyAt(i)).toString() : body);
      }
      if (sent < total) setTimeout(tick, 0);
    };
    setTimeout(tick, 50);
  });
}

export const fmt = (n) =>
  n === Number.POSITIVE_INFINITY ? 'failed' : Number.isFinite(n) ? n.toFixed(2) : '–';
/** A latency at the steady rate; ≥ when the route fell behind, as it then kept growing. */
export const at = (r, key) => `${r.behind ? '≥ ' : ''}${fmt(r[key])}`;
export const int = (n) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en') : '–');

/** Each route on a service of its own, so one that falls behind leaves the next nothing to finish. */
export async function measureRoutes(start, routes) {
  const rows = [];
  for (const route of routes) {
    const service = await start();
    let row;
    try {
      await once(service.url, route);
      await flatOut(service.url, route, 1);
      const flat = await flatOut(service.url, route);
      const steady = await openLoop(service.url, route, STEADY_RATE);
      row = { route: route.name, rps: flat.rps, p99Flat: flat.p99, flatErrors: flat.errors, ...steady };
    } finally {
      await stop(service.child);
    }
    rows.push(row);
    console.log(
      `  ${route.name.padEnd(48)} ${int(row.rps)} req/s, at ${STEADY_RATE}/s p50 ${at(row, 'p50')} p99 ${at(row, 'p99')} ms${row.errors ? ` (${row.errors} errors)` : ''}`,
    );
  }
  return rows;
}

/** " (3 failed)" after a figure some of whose requests failed; nothing when none did. */
export const failures = (n) => (n > 0 ? ` (${int(n)} failed)` : '');

/** The rows as a table for the README. */
export function table(rows) {
  return [
    `| route | req/s | p99 flat out (ms) | p50 at ${STEADY_RATE}/s (ms) | p99 at ${STEADY_RATE}/s (ms) |`,
    '|---|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.route} | ${int(r.rps)}${failures(r.flatErrors)} | ${fmt(r.p99Flat)} | ${at(r, 'p50')} | ${at(r, 'p99')}${failures(r.errors)} |`,
    ),
  ].join('\n');
}
