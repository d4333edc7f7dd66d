// The phone's share sheet path: the file goes to the cache directory, the sheet gets its
// URI, and the copy is deleted once the sheet is done, also when it fails.
import { describe, expect, it } from 'vitest';
import { NativeShare } from './share.ts';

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
    if (fails) await expect(done).rejects.toThrow('Share canceled');
    else await done;
    expect(calls).toEqual(['write CACHE/exports/v.csv a,b', 'share file:///cache/exports/v.csv', 'delete CACHE/exports/v.csv']);
  });
});
