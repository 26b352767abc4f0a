// PowerShell reads five characters as a single quote inside a single-quoted literal; doubling
// each keeps any text a literal, whatever it holds.

const PS_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** The text as a single-quoted PowerShell literal whose value equals it. */
export function psLiteral(value: string): string {
  return `'${value.replace(PS_SINGLE_QUOTES, (q) => q + q)}'`;
}
