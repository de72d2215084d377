// The core's log in tests: its console copy is kept instead of printed, shown only when a test fails, and
// readable by the test through `logged()`, so that a failure a test expects is asserted rather than printed.
import { afterEach, beforeEach, onTestFailed } from 'vitest';
import { setConsoleSink, type ConsoleLevel } from '../../src/main/host/logger.js';

export interface LoggedLine {
  level: ConsoleLevel;
  text: string;
}

let lines: LoggedLine[] = [];
// Lines of the hooks around tests (beforeAll, afterAll) are kept as well; nothing reaches the console.
const sinkInto = (into: LoggedLine[]) => setConsoleSink((level, text) => void into.push({ level, text }));
sinkInto(lines);

/** The lines the core logged during the current test, oldest first. */
export function logged(level?: ConsoleLevel): string[] {
  return lines.filter((l) => !level || l.level === level).map((l) => l.text);
}

/** Lines logged during the current test whose text starts with `tag`. */
export function loggedWith(tag: string): string[] {
  return logged().filter((t) => t.startsWith(tag));
}

beforeEach(() => {
  lines = [];
  const mine = lines;
  sinkInto(mine);
  onTestFailed(() => {
    if (mine.length === 0) return;
    process.stderr.write(
      `\n-- log of the failed test --\n${mine.map((l) => `[${l.level}] ${l.text}`).join('\n')}\n`,
    );
  });
});

afterEach((ctx) => {
  // ZEVO_TEST_LOG=1 shows every test's log, for looking into a test that passes.
  if (process.env.ZEVO_TEST_LOG && lines.length > 0) {
    process.stderr.write(`\n-- ${ctx.task.name}\n${lines.map((l) => `[${l.level}] ${l.text}`).join('\n')}\n`);
  }
  lines = [];
  sinkInto(lines);
});
