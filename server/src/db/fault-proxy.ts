// Test support: a TCP proxy in front of PostgreSQL that a test can take down (every
// connection cut, new ones refused) and bring back, or that makes the server behind it
// look like a hot standby (every session read-only).
import net from 'node:net';

export interface FaultProxy {
  port: number;
  /** Connections made through the proxy so far. */
  connections: number;
  /** Cuts every open connection and refuses new ones until `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

const PROTOCOL_3 = 196608;
const READ_ONLY = '-c default_transaction_read_only=on';

/**
 * The client's startup message with `extra` added to its `options` parameter (the
 * server-side settings of the session); any other first message is left as it is.
 */
function withOptions(message: Buffer, extra: string): Buffer {
  if (message.readInt32BE(4) !== PROTOCOL_3) return message;
  const fields = message.subarray(8, message.length - 1).toString('utf8').split('\0');
  fields.pop();
  const params = new Map<string, string>();
  for (let i = 0; i + 1 < fields.length; i += 2) params.set(fields[i], fields[i + 1]);
  params.set('options', [params.get('options'), extra].filter(Boolean).join(' '));
  const body = Buffer.from([...params].map(([k, v]) => `${k}\0${v}\0`).join('') + '\0', 'utf8');
  const head = Buffer.alloc(8);
  head.writeInt32BE(8 + body.length, 0);
  head.writeInt32BE(PROTOCOL_3, 4);
  return Buffer.concat([head, body]);
}

/** Starts a proxy on a free loopback port to `target`. */
export async function startFaultProxy(target: { host: string; port: number }, opts: { readOnly?: boolean } = {}): Promise<FaultProxy> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    proxy.connections++;
    const upstream = net.connect(target.port, target.host);
    open.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    let first = Buffer.alloc(0);
    const onFirst = (chunk: Buffer) => {
      first = Buffer.concat([first, chunk]);
      if (first.length < 4 || first.length < first.readInt32BE(0)) return;
      client.off('data', onFirst);
      const length = first.readInt32BE(0);
      upstream.write(opts.readOnly ? withOptions(first.subarray(0, length), READ_ONLY) : first.subarray(0, length));
      if (first.length > length) upstream.write(first.subarray(length));
      client.pipe(upstream);
    };
    client.on('data', onFirst);
    upstream.pipe(client);
  });
  const listen = (port: number) => new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', () => resolve()));
  await listen(0);
  const proxy: FaultProxy = {
    port: (server.address() as net.AddressInfo).port,
    connections: 0,
    async down() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of open) socket.destroy();
      open.clear();
      await closed;
    },
    up: () => listen(proxy.port),
    async close() {
      if (server.listening) await proxy.down();
    },
  };
  return proxy;
}
