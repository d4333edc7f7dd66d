// One thread of the item-update load (see put-load.ts): a keep-alive connection per item,
// each sending PUT with If-Match naming the revision its last answer gave, one request at a
// time, for a fixed time. Requests are prebuilt bytes but for the revision; answers are read
// only for their status, length and revision, so the thread costs a small part of what the
// service spends on each update.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { host, port, token, body, items, durationMs } = workerData;
const bodyBytes = Buffer.from(body);
const HEADER_END = Buffer.from('\r\n\r\n');
// Latencies in 0.1 ms steps, the last bucket holding everything from 1 s on.
const histogram = new Uint32Array(10001);
let ok = 0;
let failures = 0;
let open = items.length;
const until = performance.now() + durationMs;

function finish() {
  if (--open > 0) return;
  parentPort.postMessage({ ok, failures, histogram, revisions: items.map((item) => [item.path, item.revision]) });
}

for (const item of items) {
  const head = `PUT ${item.path} HTTP/1.1\r\nHost: ${host}:${port}\r\ntoken: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${bodyBytes.length}\r\nIf-Match: `;
  const socket = net.connect({ host, port, noDelay: true });
  let pending = Buffer.alloc(0);
  let sent = 0;
  const send = () => {
    sent = performance.now();
    socket.write(Buffer.concat([Buffer.from(`${head}${item.revision}\r\n\r\n`), bodyBytes]));
  };
  socket.on('connect', send);
  socket.on('error', () => {
    failures++;
    finish();
  });
  socket.on('data', (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    const end = pending.indexOf(HEADER_END);
    if (end < 0) return;
    const headers = pending.toString('latin1', 0, end);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
    if (pending.length < end + 4 + length) return;
    const answer = pending.toString('utf8', end + 4, end + 4 + length);
    pending = pending.subarray(end + 4 + length);
    const status = Number(headers.slice(9, 12));
    const revision = status === 200 ? /"revision":(\d+)/.exec(answer)?.[1] : undefined;
    if (revision !== undefined) {
      ok++;
      item.revision = Number(revision);
      histogram[Math.min(10000, Math.floor((performance.now() - sent) * 10))]++;
    } else {
      failures++;
    }
    if (performance.now() < until && revision !== undefined) send();
    else {
      socket.end();
      finish();
    }
  });
}
