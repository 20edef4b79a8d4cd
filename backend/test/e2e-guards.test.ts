// The guards of the end-to-end suite: the machine-wide lock on the test ports and the time limit
// of a file that hangs.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { describe, it } from 'node:test';
import { takeLock } from '../../e2e/support/ports-lock.ts';

/**
 * Exercises the port lock and the file time limit from outside, by racing callers within this
 * process and by running small scripts in child node processes. A child's first printed line and
 * its exit code are the signals the tests wait for and judge by.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * The pid keeps two runs of this suite at once from contending for one lock.
 */
const lockName = (what: string) => `vialo-test-${what}-${process.pid}`;

/** a node process running `code` (an ES module that may import the repository's .ts files) */
function nodeChild(code: string): ChildProcess {
  // The scripts import by relative path, which resolves against the working directory, hence ROOT.
  // Stderr is inherited so that a child's errors show in the test output.
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    // After a line has arrived this reject does nothing, since a promise settles once.
    child.once('exit', () => reject(new Error(`exited before a line: ${text}`)));
  });
}

describe('the test ports lock', () => {
  it('has one holder at a time, however many contend, and each gets its turn', async () => {
    const name = lockName('contend');
    let holders = 0;
    let most = 0;
    const turns: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => {
        const lock = await takeLock(name, 5);
        most = Math.max(most, ++holders);
        await new Promise((r) => setTimeout(r, 30));
        // Counted down before the release; afterwards, the next holder could already be in and
        // push `most` to 2.
        holders--;
        turns.push(i);
        await lock.release();
      }),
    );
    assert.equal(most, 1);
    // Sorted because the order of turns is not promised.
    assert.deepEqual([...turns].sort(), [0, 1, 2, 3, 4]);
  });

  it('is held against other processes, and freed when its holder is killed', async () => {
    const name = lockName('killed');
    const holder = nodeChild(
      `const { takeLock } = await import('./e2e/support/ports-lock.ts');
       await takeLock(${JSON.stringify(name)}); console.log('held'); setInterval(() => {}, 60_000);`,
    );
    try {
      assert.equal(await firstLine(holder), 'held');
      let mine = false;
      const waiting = takeLock(name, 10).then((lock) => ((mine = true), lock));
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(mine, false, 'taken while another process held it');
      // SIGKILL cannot be caught, so the holder gets no chance to release the lock itself.
      holder.kill('SIGKILL');
      await (await waiting).release();
    } finally {
      holder.kill('SIGKILL');
    }
  });
});

describe('the time limit of an end-to-end file', () => {
  it('ends a file still running at its limit, failed, after its clean-up', async () => {
    const child = nodeChild(
      `const { limitFile } = await import('./e2e/support/time-limit.ts');
       limitFile(async () => console.log('cleaned up'), 100); setInterval(() => {}, 60_000);`,
    );
    // Listening starts before the wait for exit, so the line is not missed.
    const line = firstLine(child);
    const [code] = await once(child, 'exit');
    assert.equal(await line, 'cleaned up');
    assert.equal(code, 1);
  });

  it('does not keep a file that is done alive', async () => {
    const child = nodeChild(
      `const { limitFile } = await import('./e2e/support/time-limit.ts');
       limitFile(async () => console.log('cleaned up'), 60_000); console.log('done');`,
    );
    const line = firstLine(child);
    const [code] = await once(child, 'exit');
    // 'done' coming first shows that the clean-up did not run ahead of it.
    assert.equal(await line, 'done');
    assert.equal(code, 0);
  });
});
