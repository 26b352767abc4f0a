// A path that does not fit its column keeps both ends: the drive and first folder, which say where
// it lives, and the last folders with the file name, which say what it is.

/** The drawn width of a text, in the same unit as the width it must fit. */
export type Measure = (text: string) => number;

export const ELLIPSIS = '…';

/** The path's parts, each with the separator that ends it: "C:\", "Users\", …, "loader.exe". */
function partsOf(path: string): string[] {
  return path.split(/(?<=[\\/])/);
}

/** How many leading parts make the head: up to and including the second named part. */
function headLength(parts: readonly string[]): number {
  let named = 0;
  for (let i = 0; i < parts.length; i++) {
    if (!/^[\\/]$/.test(parts[i])) named += 1;
    if (named === 2) return i + 1;
  }
  return parts.length;
}

/** The longest "start…end" of `text` that fits, or the ellipsis alone. */
function cutChars(text: string, width: number, measure: Measure, prefix = ''): string {
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length - 1;
  let best = prefix + ELLIPSIS;
  while (lo <= hi) {
    const keep = (lo + hi) >> 1;
    const front = Math.ceil(keep / 2);
    const candidate = `${prefix}${chars.slice(0, front).join('')}${ELLIPSIS}${chars.slice(chars.length - (keep - front)).join('')}`;
    if (measure(candidate) <= width) {
      best = candidate;
      lo = keep + 1;
    } else {
      hi = keep - 1;
    }
  }
  return best;
}

/**
 * `path` as it fits `width`: whole when it does; else the head, "…" and as many whole trailing
 * parts as fit ("C:\Users\…\Temp\x\loader.exe"); else "…\" and the file name, itself cut in its
 * middle when even that is too wide.
 */
export function middleCut(path: string, width: number, measure: Measure): string {
  if (measure(path) <= width) return path;
  const parts = partsOf(path);
  if (parts.length < 2) return cutChars(path, width, measure);
  const headParts = headLength(parts);
  const head = parts.slice(0, headParts).join('');
  const sep = head.endsWith('/') ? '/' : '\\';
  const last = parts.length - 1;
  // Dropping one more middle part only ever narrows it: the first that fits keeps the most.
  for (let from = headParts + 1; from <= last; from++) {
    const candidate = `${head}${ELLIPSIS}${sep}${parts.slice(from).join('')}`;
    if (measure(candidate) <= width) return candidate;
  }
  const name = parts[last];
  const bare = `${ELLIPSIS}${sep}${name}`;
  if (measure(bare) <= width) return bare;
  return cutChars(name, width, measure, `${ELLIPSIS}${sep}`);
}
