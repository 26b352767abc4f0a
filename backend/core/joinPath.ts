// Paths of the PC as text: the backend joins Windows paths on any system (tests run elsewhere).

function isWindowsPath(p: string): boolean {
  return /^[A-Za-z]:/.test(p) || p.startsWith('\\\\') || (p.includes('\\') && !p.includes('/'));
}

/** Joins with the separator the base is written with, so Windows paths stay Windows paths here too. */
export function joinPath(base: string, ...parts: string[]): string {
  const sep = isWindowsPath(base) ? '\\' : '/';
  const head = base.replace(/[\\/]+$/, '');
  return [head, ...parts].join(sep);
}
