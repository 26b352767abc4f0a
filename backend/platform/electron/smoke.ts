// The smoke start of a packaged build (CI): open the window, wait until the page has handed over
// from the splash to the shell, and quit with 0; any sign of a broken start quits with 1.

export const SMOKE_FLAG = '--qrv-smoke';
export const SMOKE_LIMIT_MS = 90_000;

export interface SmokeRun {
  /** Every answered operation; the shell is up once the window has grown to the app size. */
  answered(name: string, arg: unknown, value: unknown): void;
  failed(reason: string): void;
}

export function startSmokeRun(
  exit: (code: number) => void,
  report: (line: string) => void = (line) => process.stderr.write(line + '\n'),
  limitMs = SMOKE_LIMIT_MS,
): SmokeRun {
  let done = false;
  const finish = (code: number, line: string) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    report(line);
    exit(code);
  };
  const timer = setTimeout(() => finish(1, `smoke: no shell within ${limitMs} ms`), limitMs);
  return {
    answered(name, arg, value) {
      const grown = name === 'bootSplash' && arg === false && (value as { ok?: unknown } | null)?.ok === true;
      if (grown) finish(0, 'smoke: the shell is shown');
    },
    failed: (reason) => finish(1, `smoke: ${reason}`),
  };
}
