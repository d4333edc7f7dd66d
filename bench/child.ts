import type { ChildProcess } from 'node:child_process';

/**
 * The address a benchmark's child process prints as its first JSON line ({"url": ...});
 * rejects when the child exits first, naming `what` it was.
 */
export function childUrl(proc: ChildProcess, what: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line).url);
    });
    proc.on('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}
