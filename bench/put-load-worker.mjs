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
const started = performance.now();
const until = started + durationMs;

function finish() {
  if (--open > 0) return;
  parentPort.postMessage({ ok, failures, histogram, seconds: (performance.now() - started) / 1000, revisions: items.map((item) => [item.path, item.revision]) });
}

for (const item of items) {
  const head = `PUT ${item.path} HTTP/1.1\r\nHost: ${host}:${port}\r\ntoken: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${bodyBytes.length}\r\nIf-Match: `;
  const socket = net.connect({ host, port, noDelay: true });
  let pending = Buffer.alloc(0);
  let sent = 0;
  let ended = false;
  // A connection ends once: after its last answer, or at an error, whichever comes first.
  const end = () => {
    if (ended) return;
    ended = true;
    socket.end();
    finish();
  };
  const send = () => {
    sent = performance.now();
    socket.write(Buffer.concat([Buffer.from(`${head}${item.revision}\r\n\r\n`), bodyBytes]));
  };
  socket.on('connect', send);
  socket.on('error', () => {
    if (!ended) failures++;
    end();
  });
  socket.on('data', (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    const headerEnd = pending.indexOf(HEADER_END);
    if (headerEnd < 0) return;
    const headers = pending.toString('latin1', 0, headerEnd);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
    if (pending.length < headerEnd + 4 + length) return;
    const answer = pending.toString('utf8', headerEnd + 4, headerEnd + 4 + length);
    pending = pending.subarray(headerEnd + 4 + length);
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
    else end();
  });
}
