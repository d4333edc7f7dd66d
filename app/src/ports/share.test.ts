// The phone's share sheet path: the file goes to the cache directory, the sheet gets its
// URI, and the copy is deleted once the sheet is done, also when it fails.
import { describe, expect, it } from 'vitest';
import { cacheFileName, NativeShare } from './share.ts';

/**
 * Both fakes log into one `calls` array, so the order of write, share and delete can be checked
 * across them. The data is decoded with `atob`, which shows the bytes that were encoded.
 */
function fakes(shareFails = false) {
  const calls: string[] = [];
  const files = async () => ({
    writeFile: async (o: { path: string; data: string; directory: string }) => {
      calls.push(`write ${o.directory}/${o.path} ${atob(o.data)}`);
      return { uri: `file:///cache/${o.path}` };
    },
    deleteFile: async (o: { path: string; directory: string }) => {
      calls.push(`delete ${o.directory}/${o.path}`);
    },
  });
  const sheet = {
    share: async (o: { files?: string[] }) => {
      calls.push(`share ${o.files?.join(',')}`);
      // Thrown after the call is logged, so a failing run leaves the same three entries as a good
      // one.
      if (shareFails) throw new Error('Share canceled');
    },
  };
  return { calls, share: new NativeShare(files, sheet) };
}

describe('NativeShare', () => {
  it.each([
    ['after the sheet closes', false],
    ['when the sheet fails', true],
  ])('writes to the cache, shares the URI and deletes the copy %s', async (_name, fails) => {
    const { calls, share } = fakes(fails);
    const done = share.share({ name: 'v.csv', mime: 'text/csv', bytes: new TextEncoder().encode('a,b') });
    // The promise has to settle before `calls` is read, because the delete runs in the `finally`
    // of `share`.
    if (fails) await expect(done).rejects.toThrow('Share canceled');
    else await done;
    expect(calls).toEqual(['write CACHE/exports/v.csv a,b', 'share file:///cache/exports/v.csv', 'delete CACHE/exports/v.csv']);
  });

  it('keeps a name from outside inside the cache folder', async () => {
    const { calls, share } = fakes();
    await share.share({ name: '../../files/evil.sh', mime: 'text/plain', bytes: new TextEncoder().encode('x') });
    // Only the slashes change: the dots are harmless once the whole name is a single path segment
    // under `exports/`.
    expect(calls[0]).toBe('write CACHE/exports/.._.._files_evil.sh x');
  });

  // Replacement comes before trimming, so the newline becomes an underscore, while two spaces trim
  // to nothing and fall back to `file`, as does a name of dots alone.
  it.each([
    ['scan.pdf', 'scan.pdf'],
    ['a\\b/c', 'a_b_c'],
    ['..', 'file'],
    ['  ', 'file'],
    ['line\nbreak', 'line_break'],
  ])('names %j %j in the cache', (name, safe) => {
    expect(cacheFileName(name)).toBe(safe);
  });
});
