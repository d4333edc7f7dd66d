// The worker side of `offthread`: files are read and KeePass databases written here, so
// their seconds of parsing, hashing and compressing never hold up the screen.
import { detect } from './detect.ts';
import { ImportFormatError } from './draft.ts';
import { writeKdbx } from './keepass.ts';
import type { Job } from './offthread.ts';

self.onmessage = async (event: MessageEvent<{ id: number; job: Job }>) => {
  const { id, job } = event.data;
  try {
    if (job.op === 'detect') {
      const opened = detect(job.bytes);
      const read = opened.detected.needsPassword ? null : await opened.read('');
      self.postMessage({ id, result: { detected: opened.detected, read } });
    } else if (job.op === 'read') {
      self.postMessage({ id, result: await detect(job.bytes).read(job.password) });
    } else {
      const bytes = await writeKdbx(job.tree, job.password, undefined, job.files);
      (self as unknown as Worker).postMessage({ id, result: bytes }, [bytes.buffer]);
    }
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err), format: err instanceof ImportFormatError });
  }
};
