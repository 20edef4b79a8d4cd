// The riders of the soak, on a thread of their own so that the figures' bookkeeping never
// delays a call: open-loop, at the day's rate, each answer reported with its time.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { rng } from '../generated-city.ts';
import { dayRate, makeCall, type CityOfDay } from './mix.ts';

export interface Answer {
  fn: string;
  /** epoch ms when it was sent */
  at: number;
  ms: number;
  /** HTTP status, 0 when the connection failed */
  status: number;
}

const { city, peakPerSecond, startMs, lengthMs, maxOutstanding } = workerData as {
  city: CityOfDay; peakPerSecond: number; startMs: number; lengthMs: number; maxOutstanding: number;
};
const agent = new http.Agent({ keepAlive: true, maxSockets: maxOutstanding });
const random = rng(2024);
let batch: Answer[] = [];
let outstanding = 0;
let skipped = 0;

function send(fraction: number): void {
  const c = makeCall(city, fraction, random);
  const at = Date.now();
  const t0 = performance.now();
  outstanding++;
  const done = (status: number) => {
    outstanding--;
    batch.push({ fn: c.fn, at, ms: performance.now() - t0, status });
  };
  const req = http.request({ host: '127.0.0.1', port: c.port, path: c.path, method: c.method, headers: c.headers, agent }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode ?? 0));
    res.on('error', () => done(0));
  });
  req.on('error', () => done(0));
  req.end(c.body);
}

let due = 0;
let last = Date.now();
const timer = setInterval(() => {
  const now = Date.now();
  const fraction = (now - startMs) / lengthMs;
  if (fraction >= 1) {
    clearInterval(timer);
    const wait = setInterval(() => {
      if (outstanding > 0) return;
      clearInterval(wait);
      parentPort!.postMessage({ answers: batch, skipped, end: true });
      agent.destroy();
    }, 50);
    return;
  }
  due += (peakPerSecond * dayRate(Math.max(0, fraction)) * (now - last)) / 1000;
  last = now;
  for (; due >= 1; due--) {
    // a backend that stops answering is not buried under calls without end
    if (outstanding >= maxOutstanding) skipped++;
    else send(Math.max(0, fraction));
  }
}, 10);

setInterval(() => {
  if (!batch.length) return;
  parentPort!.postMessage({ answers: batch, skipped });
  batch = [];
  skipped = 0;
}, 1000).unref();
