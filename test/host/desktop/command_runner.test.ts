/*
 * Runs real child processes, mostly Node itself, to check that arguments arrive unaltered and that
 * an exit code, a failed start and a timeout can be told apart.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CommandNotStarted, createCommandRunner, runCommand } from '../../../src/host/desktop/command_runner.ts';

describe('the command runner', () => {
  it('passes arguments without a shell and resolves whatever the exit code', async () => {
    // A shell would expand or split each of these; the child prints back what it received.
    const args = ['$(echo no)', '`echo no`', 'a; b', 'x\ny'];
    const result = await runCommand(process.execPath, ['-e', 'console.log(JSON.stringify(process.argv.slice(1))); process.exit(7)', ...args]);
    assert.equal(result.exitCode, 7);
    assert.deepEqual(JSON.parse(result.stdout), args);
  });

  it('rejects only when the program cannot be started, and tells a timed-out one by its signal', async () => {
    await assert.rejects(runCommand('/nonexistent/appframe-tool', []), (error: unknown) => error instanceof CommandNotStarted && error.code === 'ENOENT');
    // The child would live for 5 s, so the 200 ms limit ends it, leaving a signal and no exit
    // code.
    const result = await createCommandRunner({ timeoutMs: 200 })(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
    assert.equal(result.exitCode, null);
    assert.equal(result.signal, 'SIGTERM');
  });
});
