import { spawn } from 'node:child_process';

export type ExecResult = { code: number; stdout: string; stderr: string };

/** Runs a command to its end; rejects with the tail of its output when it fails. */
export function exec(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; allowFailure?: boolean } = {},
): Promise<ExecResult> {
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', rejectRun);
    child.on('close', (code) => {
      const result = { code: code ?? 1, stdout, stderr };
      if (result.code !== 0 && !options.allowFailure) {
        const tail = (stdout + stderr).trim().split('\n').slice(-15).join('\n');
        rejectRun(new Error(`${command} ${args.join(' ')} exited with ${result.code}:\n${tail}`));
      } else {
        resolveRun(result);
      }
    });
  });
}
