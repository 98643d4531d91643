/**
 * What AppSync's JavaScript runtime (APPSYNC_JS 1.0.0) refuses, checked on the code as it would
 * be uploaded: statements and operators its documentation lists as unsupported, imports other
 * than its utilities, and the size limit. A resolver that runs here but not there is a fault.
 */
import { parse } from 'acorn';

/** Code of one resolver or function, at most (AppSync's quota). */
export const MAX_CODE_BYTES = 32 * 1024;

/**
 * Keyed by the node type acorn reports, with the wording that goes into the problem text. A
 * construct belongs here when its type alone decides; those that depend on an operator or a flag,
 * such as `~` or `async`, are tested one by one in `visit`.
 */
const REFUSED_NODES: Record<string, string> = {
  TryStatement: 'try/catch/finally',
  ThrowStatement: 'throw (use util.error)',
  WhileStatement: 'while loops',
  DoWhileStatement: 'do-while loops',
  ForStatement: 'for(;;) loops (for-of and for-in are supported)',
  ContinueStatement: 'continue',
  LabeledStatement: 'labeled statements',
  ClassDeclaration: 'classes',
  ClassExpression: 'classes',
  AwaitExpression: 'await',
  YieldExpression: 'generators',
  UpdateExpression: 'the unary operators ++ and --',
  NewExpression: 'new (no constructors are available)',
  WithStatement: 'with',
  ThisExpression: 'this',
};

/**
 * Compared as whole strings, so a subpath that is not listed is refused even under an allowed
 * package.
 */
const ALLOWED_IMPORTS = ['@aws-appsync/utils', '@aws-appsync/utils/dynamodb'];

/**
 * Just enough of acorn's node to walk it: the index signature lets `children` look through the
 * fields without knowing each node type.
 */
interface Node {
  type: string;
  start: number;
  [key: string]: unknown;
}

/**
 * Finds child nodes by shape, an object with a string `type`, so syntax needs no listing here to
 * be walked.
 */
function children(node: Node): Node[] {
  const out: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    // An array hole, as in `[a, , b]`, is null in the tree, hence the test of `v` before its type
    // is read.
    if (Array.isArray(value)) for (const v of value) if (v && typeof v === 'object' && typeof (v as Node).type === 'string') out.push(v as Node);
    if (value && typeof value === 'object' && typeof (value as Node).type === 'string') out.push(value as Node);
  }
  return out;
}

/** The problems of the code, each naming what is refused and where; none when AppSync would take it. */
export function appsyncProblems(code: string): string[] {
  const problems: string[] = [];
  // Counts UTF-8 bytes, not characters: one `€` adds 3. Exactly 32768 bytes still pass, and a size
  // problem does not stop the checks below.
  if (Buffer.byteLength(code) > MAX_CODE_BYTES) problems.push(`the code is ${Buffer.byteLength(code)} bytes, over ${MAX_CODE_BYTES}`);
  let program: Node;
  try {
    program = parse(code, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as Node;
  } catch (err) {
    // Without a tree nothing further can be checked, so a syntax error is reported with the size
    // problem, if any, and no word on missing exports.
    return [...problems, `not JavaScript: ${(err as Error).message}`];
  }
  const at = (node: Node) => {
    const line = code.slice(0, node.start).split('\n').length;
    return `line ${line}`;
  };
  const exported = new Set<string>();
  const functionNames: string[] = [];
  // Goes depth first and carries on below a refused node, so nested problems are reported too.
  // `enclosing` is the name of the nearest function declaration; arrow functions and function
  // expressions pass it on unchanged.
  const visit = (node: Node, enclosing: string | null) => {
    const refused = REFUSED_NODES[node.type];
    if (refused) problems.push(`${refused} at ${at(node)}`);
    if (node.type === 'UnaryExpression' && node.operator === '~') problems.push(`the unary operator ~ at ${at(node)}`);
    if (node.type === 'BinaryExpression' && node.operator === 'in') problems.push(`the in operator (use Object.hasOwn) at ${at(node)}`);
    if (node.type === 'BinaryExpression' && node.operator === 'instanceof') problems.push(`the instanceof operator at ${at(node)}`);
    if (node.type === 'Literal' && node.regex) problems.push(`regular expression literals at ${at(node)}`);
    if ((node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression') && node.async) problems.push(`async functions at ${at(node)}`);
    if ((node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression') && node.generator) problems.push(`generators at ${at(node)}`);
    if (node.type === 'ImportDeclaration') {
      const source = (node.source as { value: string }).value;
      if (!ALLOWED_IMPORTS.includes(source)) problems.push(`an import of "${source}" at ${at(node)} (only AppSync's utilities can be imported)`);
    }
    if (node.type === 'ImportExpression') problems.push(`dynamic import at ${at(node)}`);
    if (node.type === 'ExportNamedDeclaration' && node.declaration && (node.declaration as Node).type === 'FunctionDeclaration') {
      exported.add(((node.declaration as Node).id as { name: string }).name);
    }
    // Takes the outward name: `export { handler as request }` counts as `request`.
    if (node.type === 'ExportNamedDeclaration') for (const s of (node.specifiers as Array<{ exported: { name: string } }>) ?? []) exported.add(s.exported.name);
    let inside = enclosing;
    if (node.type === 'FunctionDeclaration') {
      inside = (node.id as { name: string }).name;
      functionNames.push(inside);
    }
    // A function calling itself: recursion is not supported.
    if (node.type === 'CallExpression' && enclosing && (node.callee as Node).type === 'Identifier' && (node.callee as { name: string }).name === enclosing) {
      problems.push(`recursion of ${enclosing} at ${at(node)}`);
    }
    // The children get `inside`, so a declared function's name applies to the calls in its body.
    for (const child of children(node)) visit(child, inside);
  };
  visit(program, null);
  // Waits for the whole walk, since an export list may stand at the end of the code.
  for (const name of ['request', 'response']) if (!exported.has(name)) problems.push(`no exported ${name} function`);
  return problems;
}
