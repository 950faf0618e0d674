// Child processes of a benchmark that talk in lines on stdout.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export interface LineProcess {
  child: ChildProcessByStdio<Writable, Readable, null>;
  /** Resolves with the first line (from now on) that the test accepts. */
  nextLine(accept: (line: string) => boolean, timeoutMs?: number): Promise<string>;
}

/** Runs a TypeScript file under tsx; `nodeArgs` (such as "--cpu-prof") go to node itself. */
export function spawnScript(
  url: URL,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): LineProcess {
  const [command, args] =
    nodeArgs.length > 0
      ? ['node', [...nodeArgs, '--import', 'tsx', fileURLToPath(url)]]
      : ['npx', ['tsx', fileURLToPath(url)]];
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: { accept: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const index = waiting.findIndex((entry) => entry.accept(line));
      if (index >= 0) waiting.splice(index, 1)[0]?.resolve(line);
    }
  });
  return {
    child,
    nextLine: (accept, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('no answer from a child process')),
          timeoutMs,
        );
        waiting.push({
          accept,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      }),
  };
}
