// Standalone assistant instances as separate processes (`npm run assistant`'s entry), for the tests
// that run several on one Postgres and kill them.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../../server/assistant/standalone.ts', import.meta.url));

export interface AssistantProcess {
  url: string;
  instanceId: string;
  process: ChildProcess;
  /** Every line it printed, in order. */
  lines: string[];
  /** Resolves with the exit code (or the signal's name) once it has exited. */
  exited: Promise<number | string>;
  signal(name: NodeJS.Signals): void;
}

/** Starts one instance and resolves once it listens; rejects with what it printed if it exits first. */
export function spawnAssistant(env: Record<string, string>, startMs = 90_000): Promise<AssistantProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1));
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the assistant did not start in time:\n${lines.join('\n')}`));
    }, startMs);
    const onLine = (line: string) => {
      lines.push(line);
      const started = /^Sovela assistant (\S+) .* listening on (http:\/\/\S+),/.exec(line);
      if (started) {
        clearTimeout(timer);
        resolve({
          url: started[2]!,
          instanceId: started[1]!,
          process: child,
          lines,
          exited,
          signal: (name) => child.kill(name),
        });
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      let buffer = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        buffer += chunk;
        const parts = buffer.split('\n');
        buffer = parts.pop() ?? '';
        for (const part of parts) onLine(part);
      });
    }
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the assistant exited (${code}) before it listened:\n${lines.join('\n')}`));
    });
  });
}
