// Server processes as an operator runs them: `server/main.ts` with its own environment, each a
// machine of its own when given a data directory of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

export interface ServerNode {
  /** http://<host>:<port> */
  url: string;
  port: number;
  metricsPort: number | undefined;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Lines of stdout so far. */
  lines(): string[];
  /** SIGTERM, and waits for it to end. */
  stop(): Promise<void>;
  /** SIGKILL: a machine that dies. */
  kill(): Promise<void>;
}

export async function startNode(env: Record<string, string>): Promise<ServerNode> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', SNAPSHOT_HOURS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const { host, port, metricsPort } = await new Promise<{
    host: string;
    port: number;
    metricsPort: number | undefined;
  }>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the server did not start:\n${out}${err}`)),
      90_000,
    );
    const look = () => {
      const running = /running at http:\/\/([^\s:"]+|\[[^\]]+\]):(\d+)/.exec(out);
      const metrics = /metrics at port (\d+)/.exec(out);
      if (running && (env.METRICS_PORT === undefined || metrics)) {
        clearTimeout(timer);
        ok({
          host: running[1]!,
          port: Number(running[2]),
          metricsPort: metrics ? Number(metrics[1]) : undefined,
        });
      }
    };
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      look();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the server ended (${code}):\n${out}${err}`));
    });
  });
  const host_ = host === 'localhost' ? '127.0.0.1' : host;
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url: `http://${host_}:${port}`,
    port,
    metricsPort,
    output: () => out + err,
    lines: () => out.split('\n').filter((l) => l !== ''),
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
