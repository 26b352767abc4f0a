// Parses PowerShell text with tree-sitter: no PowerShell exists on the build machines, so every
// script the backend builds is checked for syntax errors and for how its literals come out.

import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

export type { Node as SyntaxNode } from 'web-tree-sitter';

const require = createRequire(import.meta.url);
let parserPromise: Promise<Parser> | null = null;

async function parser(): Promise<Parser> {
  parserPromise ??= (async () => {
    await Parser.init();
    const lang = await Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm'));
    const p = new Parser();
    p.setLanguage(lang);
    return p;
  })();
  return parserPromise;
}

export interface ParsedScript {
  hasError: boolean;
  /** Text of the first error or missing node, for a readable failure. */
  firstError: string | null;
  /** Every verbatim (single-quoted) string literal, decoded to the value PowerShell sees. */
  singleQuotedValues: string[];
  /** The s-expression of the tree. */
  tree: string;
}

const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/;

/** The value of a single-quoted literal: outer quotes dropped, doubled quote characters halved. */
export function decodeVerbatim(text: string): string {
  const inner = text.slice(1, -1);
  let out = '';
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    out += ch;
    if (SINGLE_QUOTES.test(ch) && i + 1 < inner.length && SINGLE_QUOTES.test(inner[i + 1])) i++;
  }
  return out;
}

/** The root of the script's syntax tree; node positions count UTF-16 code units. */
export async function syntaxTree(script: string): Promise<Node> {
  const tree = (await parser()).parse(script);
  if (!tree) throw new Error('tree-sitter returned no tree');
  return tree.rootNode;
}

export async function parsePowerShell(script: string): Promise<ParsedScript> {
  const root = await syntaxTree(script);
  let firstError: string | null = null;
  const values: string[] = [];
  const walk = (node: Node) => {
    if ((node.isError || node.isMissing) && firstError === null) {
      firstError = `${node.type} at ${node.startPosition.row + 1}:${node.startPosition.column + 1}: ${node.text.slice(0, 80)}`;
    }
    if (node.type === 'verbatim_string_characters') values.push(decodeVerbatim(node.text));
    for (const child of node.children) if (child) walk(child);
  };
  walk(root);
  return { hasError: root.hasError, firstError, singleQuotedValues: values, tree: root.toString() };
}
