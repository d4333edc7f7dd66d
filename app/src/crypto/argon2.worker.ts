// The worker that runs Argon2id for the app, so the UI thread keeps drawing meanwhile.
import { argon2Direct, type KdfCost } from './argon2.ts';

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  cost: KdfCost;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, password, salt, cost } = event.data;
  argon2Direct(password, salt, cost).then(
    (out) => scope.postMessage({ id, out }, [out.buffer]),
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
};
