// Players run Windows PowerShell 5.1: this finds the syntax and parameters a script uses that only
// PowerShell 7 knows. The tree-sitter parse tells code from strings and comments, so a text like
// '-AsArray' or "a && b" inside a literal raises nothing; variables and $( ) inside double-quoted
// strings are code and are checked.

import { syntaxTree, type SyntaxNode } from './powershellSyntax.js';

export interface Ps7Use {
  /** The construct, as written in the list below: "??", "-AsHashtable", "Join-String", … */
  what: string;
  /** 1-based position of the construct in the script. */
  line: number;
  column: number;
}

const STRING_NODES = new Set([
  'string_literal',
  'expandable_string_literal',
  'expandable_here_string_literal',
  'verbatim_string_characters',
  'verbatim_here_string_characters',
  'verbatim_command_argument',
]);
/** Parts of a double-quoted string that PowerShell evaluates. */
const CODE_IN_STRINGS = new Set(['sub_expression', 'variable']);

const PARAMETERS_7 = ['Parallel', 'AsHashtable', 'AsArray', 'AsByteStream', 'EnumsAsStrings'];
/** PowerShell takes any unambiguous prefix of a parameter name; shorter ones are too vague. */
const MIN_PARAMETER_PREFIX = 4;
const COMMANDS_7 = ['Join-String', 'Test-Json', 'Get-Error'];

/** The script with strings and comments blanked out (line breaks kept, so positions still hold). */
function codeOnly(script: string, root: SyntaxNode): string {
  const chars = script.split('');
  const setRange = (node: SyntaxNode, blank: boolean) => {
    for (let i = node.startIndex; i < node.endIndex; i++) {
      chars[i] = blank ? (script[i] === '\n' || script[i] === '\r' ? script[i] : ' ') : script[i];
    }
  };
  const reopen = (node: SyntaxNode) => {
    for (const child of node.children) {
      if (!child) continue;
      if (CODE_IN_STRINGS.has(child.type)) {
        setRange(child, false);
        walk(child);
      } else {
        reopen(child);
      }
    }
  };
  const walk = (node: SyntaxNode) => {
    if (node.type === 'comment') {
      setRange(node, true);
    } else if (STRING_NODES.has(node.type)) {
      setRange(node, true);
      reopen(node);
    } else {
      for (const child of node.children) if (child) walk(child);
    }
  };
  walk(root);
  return chars.join('');
}

/** The last character before `index` that is not white space, or '' at the start of a line. */
function previousOnLine(code: string, index: number): string {
  for (let i = index - 1; i >= 0; i--) {
    const ch = code[i];
    if (ch === '\n') return '';
    if (!/\s/.test(ch)) return ch;
  }
  return '';
}

type Finder = (code: string) => { what: string; index: number }[];

function matches(pattern: RegExp, what: (m: RegExpExecArray) => string | null): Finder {
  return (code) => {
    const found: { what: string; index: number }[] = [];
    for (const m of code.matchAll(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`))) {
      const name = what(m as RegExpExecArray);
      if (name !== null) found.push({ what: name, index: m.index ?? 0 });
    }
    return found;
  };
}

const FINDERS: Finder[] = [
  matches(/\?\?=?/, () => '??'),
  // `$x?.Name`, `(...)?.Name`, `${x}?[0]`: the null-conditional member and index access.
  matches(/(?<=[\w})\]])\?\.(?!\.)/, () => '?.'),
  matches(/(?<=[\w})\]])\?\[/, () => '?['),
  matches(/&&|\|\|/, (m) => m[0]),
  // `cond ? a : b`. A lone `?` where a command may start is Where-Object, which 5.1 has.
  (code) =>
    [...code.matchAll(/(?<=\s)\?(?=\s)/g)]
      .filter((m) => !['', '|', ';', '{', '(', '=', '&'].includes(previousOnLine(code, m.index ?? 0)))
      .map((m) => ({ what: '? :', index: m.index ?? 0 })),
  matches(/(?<![\w$-])-([A-Za-z]+)\b/, (m) => {
    const name = m[1].toLowerCase();
    if (name.length < MIN_PARAMETER_PREFIX) return null;
    const param = PARAMETERS_7.find((p) => p.toLowerCase().startsWith(name));
    return param ? `-${param}` : null;
  }),
  matches(/(?<=(?:^|[;{}])\s*)clean(?=\s*\{)/im, () => 'clean'),
  matches(new RegExp(`(?<![\\w$-])(${COMMANDS_7.join('|')})(?![\\w-])`, 'i'), (m) =>
    COMMANDS_7.find((c) => c.toLowerCase() === m[1].toLowerCase()) ?? null,
  ),
  matches(/\$(?:PSStyle\b|\{PSStyle\})/i, () => '$PSStyle'),
];

/** Every use of 7-only syntax or parameters in the script, in order of position. */
export async function findPs7Only(script: string): Promise<Ps7Use[]> {
  const code = codeOnly(script, await syntaxTree(script));
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);
  const position = (index: number) => {
    let line = 0;
    while (line + 1 < lineStarts.length && lineStarts[line + 1] <= index) line++;
    return { line: line + 1, column: index - lineStarts[line] + 1 };
  };
  return FINDERS.flatMap((find) => find(code))
    .sort((a, b) => a.index - b.index)
    .map(({ what, index }) => ({ what, ...position(index) }));
}
