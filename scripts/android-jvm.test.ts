// The Android project's JVM unit tests (android/app/src/test), run with a plain JDK: the app's own
// plain-Java classes compiled with JUnit stand-ins from test/java, so no Android SDK or Gradle is
// needed. Skipped with a notice when no JDK is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const TESTS = join('android', 'app', 'src', 'test', 'java');
const MAIN = join('android', 'app', 'src', 'main', 'java');

function hasJdk(): boolean {
  return spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;
}

const javaFiles = (root: string) =>
  readdirSync(root, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(root, f));

/** The classes under test: main sources that use nothing of Android (they name no android.* type). */
const plainJava = () =>
  javaFiles(MAIN).filter(
    (file) => !/^import (android|androidx|com\.getcapacitor)\./m.test(readFileSync(file, 'utf8')),
  );

describe.skipIf(!hasJdk())('Android JVM unit tests', () => {
  it('pass', { timeout: 120_000 }, () => {
    const out = mkdtempSync(join(tmpdir(), 'sovela-jvm-'));
    try {
      const tests = javaFiles(TESTS);
      expect(tests.length).toBeGreaterThan(0);
      execFileSync('javac', ['-d', out, ...javaFiles(join('test', 'java')), ...plainJava(), ...tests], {
        stdio: 'pipe',
      });
      const classes = tests.map((file) =>
        file
          .slice(TESTS.length + 1, -'.java'.length)
          .split(/[\\/]/)
          .join('.'),
      );
      // A copy that never stops reading would hang here, so a time-out fails the run instead.
      const run = spawnSync('java', ['-cp', out, 'RunJvmTests', ...classes], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.stdout + run.stderr).toMatch(/\d+ passed, 0 failed/);
      expect(run.status).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

if (!hasJdk()) console.warn('Android JVM unit tests skipped: no JDK (javac) on PATH.');
