import { readFileSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';

// @ionic/react ships every component wrapper in one module, so a wrapper that only a later
// screen uses still lands in the start-up download with its web component. For the build,
// each component that nothing else in that module needs moves to a module of its own,
// reached through a facade that stands in for '@ionic/react'; the code itself is unchanged.
export const IONIC_REACT = '@ionic/react';
const FACADE_ID = '\0ionic-react';
export const PART_PREFIX = '\0ionic-react:';
const HELPER_PREFIX = '__ionicSplit_';

interface AstNode {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [field: string]: unknown;
}

interface ImportedName {
  readonly source: string;
  readonly imported: string;
}

export interface IonicSplit {
  readonly index: string;
  /** Each moved declaration's own code, with its imports. */
  readonly parts: ReadonlyMap<string, string>;
  /** The moved names that the package exports. */
  readonly components: readonly string[];
}

function isNode(value: unknown): value is AstNode {
  return typeof value === 'object' && value !== null && typeof (value as AstNode).type === 'string';
}

function identifiersIn(node: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(node)) {
    for (const child of node) identifiersIn(child, found);
  } else if (isNode(node)) {
    if (node.type === 'Identifier') found.add(node.name as string);
    for (const [key, child] of Object.entries(node)) {
      if (key !== 'type' && typeof child === 'object') identifiersIn(child, found);
    }
  }
  return found;
}

/** The top-level name a statement declares, or the one it sets a property of. */
function subjectOf(statement: AstNode): string | null {
  if (statement.type === 'ClassDeclaration' || statement.type === 'FunctionDeclaration') {
    return ((statement.id as AstNode | null)?.name as string | undefined) ?? null;
  }
  if (statement.type === 'VariableDeclaration') {
    const [only, ...more] = statement.declarations as AstNode[];
    const id = only?.id as AstNode | undefined;
    return more.length === 0 && id?.type === 'Identifier' ? (id.name as string) : null;
  }
  if (statement.type === 'ExpressionStatement') {
    const assignment = statement.expression as AstNode;
    const target = assignment.type === 'AssignmentExpression' ? (assignment.left as AstNode) : null;
    const object = target?.type === 'MemberExpression' ? (target.object as AstNode) : null;
    return object?.type === 'Identifier' ? (object.name as string) : null;
  }
  return null;
}

export function splitIonicReact(code: string): IonicSplit {
  const body = (parseAst(code) as unknown as { body: AstNode[] }).body;
  const imports = new Map<string, ImportedName>();
  const declared = new Set<string>();
  const mutable = new Set<string>();
  const exported = new Map<string, AstNode>();
  const statementsOf = new Map<string, AstNode[]>();
  for (const statement of body) {
    if (statement.type === 'ImportDeclaration') {
      const source = (statement.source as AstNode).value as string;
      for (const specifier of statement.specifiers as AstNode[]) {
        const local = (specifier.local as AstNode).name as string;
        const imported =
          specifier.type === 'ImportDefaultSpecifier'
            ? 'default'
            : specifier.type === 'ImportNamespaceSpecifier'
              ? '*'
              : (((specifier.imported as AstNode).name ??
                  (specifier.imported as AstNode).value) as string);
        imports.set(local, { source, imported });
      }
      continue;
    }
    if (statement.type === 'ExportNamedDeclaration' && statement.source === null) {
      for (const specifier of statement.specifiers as AstNode[]) {
        exported.set((specifier.local as AstNode).name as string, specifier);
      }
      continue;
    }
    const subject = subjectOf(statement);
    if (
      statement.type === 'VariableDeclaration' &&
      (subject === null || statement.kind !== 'const')
    ) {
      // Assigned to, or bound in a way not followed here: users of these names stay.
      for (const declarator of statement.declarations as AstNode[])
        identifiersIn(declarator.id, mutable);
    }
    if (subject === null) continue;
    if (statement.type !== 'ExpressionStatement') declared.add(subject);
    statementsOf.set(subject, [...(statementsOf.get(subject) ?? []), statement]);
  }

  // Components (and their hooks) exported under their own name, and the helpers whose declaration does
  // nothing but define; whatever the remaining code uses stays.
  const components = new Set(
    [...exported.keys()].filter(
      (name) =>
        /^(Ion|useIon)[A-Z]/.test(name) &&
        declared.has(name) &&
        ((exported.get(name)?.exported as AstNode).name ?? '') === name,
    ),
  );
  const moved = new Set(components);
  for (const [name, statements] of statementsOf) {
    const declaration = statements.find((statement) => statement.type !== 'ExpressionStatement');
    if (!exported.has(name) && declaration && definesOnly(declaration, code)) moved.add(name);
  }
  const refs = new Map<AstNode, Set<string>>();
  const refsOf = (statement: AstNode) => {
    let names = refs.get(statement);
    if (!names) refs.set(statement, (names = identifiersIn(statement)));
    return names;
  };
  // A top-level variable that code assigns to cannot be imported; its users stay with it.
  for (const name of moved) {
    const uses = (statementsOf.get(name) ?? []).flatMap((statement) => [...refsOf(statement)]);
    if (uses.some((used) => mutable.has(used))) moved.delete(name);
  }
  for (let changed = true; changed;) {
    changed = false;
    for (const statement of body) {
      if (statement.type === 'ImportDeclaration' || statement.type === 'ExportNamedDeclaration') {
        continue;
      }
      const subject = subjectOf(statement);
      if (subject !== null && moved.has(subject)) continue;
      for (const name of refsOf(statement)) {
        if (moved.delete(name)) changed = true;
      }
    }
  }

  const helpers = new Set<string>();
  const parts = new Map<string, string>();
  for (const name of moved) {
    const own = statementsOf.get(name) ?? [];
    const lines: string[] = [];
    for (const used of new Set(own.flatMap((statement) => [...refsOf(statement)]))) {
      if (used === name) continue;
      const imported = imports.get(used);
      if (moved.has(used)) {
        lines.push(`import { ${used} } from ${JSON.stringify(PART_PREFIX + used)};`);
      } else if (imported?.imported === 'default') {
        lines.push(`import ${used} from ${JSON.stringify(imported.source)};`);
      } else if (imported?.imported === '*') {
        lines.push(`import * as ${used} from ${JSON.stringify(imported.source)};`);
      } else if (imported) {
        const source = JSON.stringify(imported.source);
        lines.push(`import { ${JSON.stringify(imported.imported)} as ${used} } from ${source};`);
      } else if (declared.has(used)) {
        helpers.add(used);
        lines.push(
          `import { ${HELPER_PREFIX}${used} as ${used} } from ${JSON.stringify(IONIC_REACT)};`,
        );
      }
    }
    for (const statement of own) lines.push(code.slice(statement.start, statement.end));
    lines.push(`export { ${name} };`);
    parts.set(name, lines.join('\n'));
  }

  const cuts = [...moved]
    .flatMap((name) => {
      const specifier = exported.get(name);
      return [...(statementsOf.get(name) ?? []), ...(specifier ? [specifier] : [])];
    })
    .sort((a, b) => b.start - a.start);
  let index = code;
  for (const cut of cuts) {
    // An export specifier takes its comma with it.
    const end = cut.type === 'ExportSpecifier' && index[cut.end] === ',' ? cut.end + 1 : cut.end;
    index = index.slice(0, cut.start) + index.slice(end);
  }
  index += `\nexport { ${[...helpers].map((name) => `${name} as ${HELPER_PREFIX}${name}`).join(', ')} };\n`;
  return { index, parts, components: [...moved].filter((name) => components.has(name)) };
}

/**
 * A declaration whose evaluation only defines: a class, a function or a pure call. A
 * wrapper made by `createReactComponent` defines its web component when made; moved, it
 * does so when its screen's code loads, still before the first use.
 */
function definesOnly(statement: AstNode, code: string): boolean {
  if (statement.type === 'ClassDeclaration' || statement.type === 'FunctionDeclaration') {
    return true;
  }
  const init = (statement.declarations as AstNode[] | undefined)?.[0]?.init as AstNode | null;
  if (!init) return false;
  if (['ArrowFunctionExpression', 'FunctionExpression', 'ClassExpression'].includes(init.type)) {
    return true;
  }
  if (init.type !== 'CallExpression') return false;
  const callee = code.slice((init.callee as AstNode).start, (init.callee as AstNode).end);
  return (
    ['React.memo', 'createForwardRef', 'createReactComponent'].includes(callee) ||
    code.slice(0, init.start).trimEnd().endsWith('/*@__PURE__*/')
  );
}

/** What the app imports as '@ionic/react': the package's index, and each moved component. */
export function facadeCode({ components }: IonicSplit): string {
  const lines = [`export * from ${JSON.stringify(IONIC_REACT)};`];
  for (const name of components) {
    lines.push(`export { ${name} } from ${JSON.stringify(PART_PREFIX + name)};`);
  }
  return lines.join('\n');
}

export function ionicReactSplit(): Plugin {
  let indexPath: string | null = null;
  let split: IonicSplit | null = null;
  const splitOf = (path: string) => (split ??= splitIonicReact(readFileSync(path, 'utf8')));
  return {
    name: 'mervanto:ionic-react-split',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(PART_PREFIX) || source === FACADE_ID) return source;
      if (source !== IONIC_REACT) return null;
      if (importer === FACADE_ID || importer?.startsWith(PART_PREFIX)) {
        const resolved = await this.resolve(source, undefined, { skipSelf: true });
        indexPath = resolved?.id ?? null;
        return resolved;
      }
      return { id: FACADE_ID, moduleSideEffects: false };
    },
    async load(id) {
      if (id === FACADE_ID) {
        const resolved = await this.resolve(IONIC_REACT, undefined, { skipSelf: true });
        if (!resolved) return null;
        indexPath = resolved.id;
        return { code: facadeCode(splitOf(indexPath)), moduleSideEffects: false };
      }
      if (id.startsWith(PART_PREFIX) && indexPath) {
        const code = splitOf(indexPath).parts.get(id.slice(PART_PREFIX.length));
        return code === undefined ? null : { code, moduleSideEffects: false };
      }
      if (id === indexPath) return { code: splitOf(id).index, map: null };
      return null;
    },
  };
}
