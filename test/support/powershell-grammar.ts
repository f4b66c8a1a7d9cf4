/**
 * Checks PowerShell texts with a real PowerShell grammar (tree-sitter's, run as WebAssembly), since
 * no PowerShell runs on the build machines: a text passes when it parses without an error or a
 * missing token and uses nothing that Windows PowerShell 5.1 lacks (the launcher never requires
 * PowerShell 7).
 */
import { createRequire } from 'node:module';
import { Language, type Node, Parser } from 'web-tree-sitter';

const require = createRequire(import.meta.url);

let parser: Promise<Parser> | null = null;

function powershellParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const grammar = await Language.load(
      require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm'),
    );
    return new Parser().setLanguage(grammar);
  })();
  return parser;
}

/** Parameters that exist only from PowerShell 6 or 7 on. */
const NEWER_PARAMETERS = new Set(['-parallel', '-ashashtable', '-asbytestream']);

/** Operators that exist only from PowerShell 7 on; the 5.1 grammar reads each as an error. */
const NEWER_OPERATORS: Array<[pattern: RegExp, name: string]> = [
  [/\?\?=?/, 'the null-coalescing operator'],
  [/\?\./, 'the null-conditional member access'],
  [/\?\[/, 'the null-conditional index'],
  [/\?/, 'the ternary operator'],
];

/** Where a node starts, as "line:column" counted from 1. */
function place(node: Node): string {
  return `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
}

function* nodes(root: Node): Generator<Node> {
  yield root;
  for (const child of root.children) if (child) yield* nodes(child);
}

/** The positional arguments of a command: its elements that are neither parameters nor spacing. */
function positionalCount(command: Node): number {
  const elements = command.childForFieldName('command_elements');
  if (!elements) return 0;
  let count = 0;
  let afterParameter = false;
  for (const element of elements.namedChildren) {
    if (!element || element.type === 'command_argument_sep') continue;
    if (element.type === 'command_parameter') {
      // "-Name:value" carries its value; "-Name value" takes the next element.
      afterParameter = !element.text.includes(':');
      continue;
    }
    if (!afterParameter) count += 1;
    afterParameter = false;
  }
  return count;
}

/** Each fault of `text`, with its line and column; none for a sound Windows PowerShell 5.1 text. */
export async function powershellFaults(text: string): Promise<string[]> {
  const tree = (await powershellParser()).parse(text);
  if (!tree) return ['the grammar gave no tree'];
  const faults: string[] = [];
  try {
    for (const node of nodes(tree.rootNode)) {
      if (node.isError) {
        const newer = NEWER_OPERATORS.find(
          ([pattern]) => pattern.test(node.text) || pattern.test(around(text, node)),
        );
        faults.push(
          `${place(node)} ${newer ? `uses ${newer[1]} of PowerShell 7` : `does not parse: ${node.text.slice(0, 40)}`}`,
        );
      } else if (node.isMissing) {
        faults.push(`${place(node)} lacks ${node.type}`);
      } else if (node.type === 'pipeline_chain_tail') {
        faults.push(`${place(node)} chains pipelines with && or ||, which needs PowerShell 7`);
      } else if (
        node.type === 'command_parameter' &&
        NEWER_PARAMETERS.has(node.text.split(':')[0]?.toLowerCase() ?? '')
      ) {
        faults.push(`${place(node)} passes ${node.text}, which Windows PowerShell 5.1 lacks`);
      } else if (
        node.type === 'command' &&
        node.childForFieldName('command_name')?.text.toLowerCase() === 'join-path' &&
        positionalCount(node) >= 3
      ) {
        faults.push(`${place(node)} joins three or more paths in one Join-Path, which needs PowerShell 6`);
      }
    }
  } finally {
    tree.delete();
  }
  return faults;
}

/** The characters on either side of an error node, where the grammar may have split an operator. */
function around(text: string, node: Node): string {
  return text.slice(Math.max(0, node.startIndex - 1), node.endIndex + 1);
}
