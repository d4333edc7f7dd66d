// The worker side of `argon2`: one job per message, answered with its id.
import { argon2Hash, type Argon2Params } from './argon2-job.ts';

self.onmessage = (event: MessageEvent<{ id: number; params: Argon2Params }>) => {
  const { id, params } = event.data;
  argon2Hash(params).then(
    (hash) => self.postMessage({ id, hash }),
    (error: unknown) => self.postMessage({ id, error: String(error) }),
  );
};
