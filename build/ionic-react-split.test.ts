import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseAst } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { facadeCode, IONIC_REACT, PART_PREFIX, splitIonicReact } from './ionic-react-split.ts';

// A small stand-in for the package: wrappers made by a factory, one that reads a mutable
// setting, one used by code that stays, one that uses another wrapper.
const PACKAGE = `
import { defineAlpha, defineBeta, defineGamma } from './define.mjs';
import * as lib from './lib.mjs';
import label from './label.mjs';

const createComponent = (tag, define) => { define(); return { tag, kind: lib.kind, label }; };
let mode = 'md';
const setMode = (next) => { mode = next; };
const IonAlpha = /*@__PURE__*/ createComponent('ion-alpha', defineAlpha);
const IonBeta = /*@__PURE__*/ createComponent('ion-beta', defineBeta);
const IonGamma = /*@__PURE__*/ createComponent('ion-gamma', defineGamma);
IonGamma.displayName = 'IonGamma';
function IonModed() { return mode; }
const IonUsesBeta = () => IonBeta.tag;
const registry = { IonAlpha };
export { IonAlpha, IonBeta, IonGamma, IonModed, IonUsesBeta, setMode, registry };
`;

const work = mkdtempSync(join(tmpdir(), 'ionic-split-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Writes the split package as files that Node can import, and returns the facade's URL. */
function writeSplit(code: string): string {
  const split = splitIonicReact(code);
  const local = (text: string) =>
    text
      .replaceAll(/"\\u0000ionic-react:(\w+)"/g, '"./part-$1.mjs"')
      .replaceAll(JSON.stringify(IONIC_REACT), '"./index.mjs"');
  writeFileSync(join(work, 'define.mjs'), DEFINE);
  writeFileSync(join(work, 'lib.mjs'), "export const kind = 'lib';");
  writeFileSync(join(work, 'label.mjs'), "export default 'label';");
  // The index is written unchanged, as its own imports are already relative to this folder.
  writeFileSync(join(work, 'index.mjs'), split.index);
  for (const [name, part] of split.parts)
    writeFileSync(join(work, `part-${name}.mjs`), local(part));
  writeFileSync(join(work, 'facade.mjs'), local(facadeCode(split)));
  // Dynamic import needs a file URL, because an absolute Windows path would not resolve.
  return pathToFileURL(join(work, 'facade.mjs')).href;
}

/**
 * Each define call leaves its name in a shared array, which shows which wrappers have been
 * evaluated so far. The constant may stand below its user because writeSplit runs only inside a
 * test, after the module has loaded.
 */
const DEFINE = `
export const defined = [];
export const defineAlpha = () => defined.push('alpha');
export const defineBeta = () => defined.push('beta');
export const defineGamma = () => defined.push('gamma');
`;

/**
 * Reads names from export lists only; a declaration exported in place has no specifiers and adds
 * nothing. Names lent to the parts are dropped, so that only public ones are compared.
 */
function exportedNames(code: string): string[] {
  const body = (parseAst(code) as unknown as { body: { type: string; specifiers?: [] }[] }).body;
  return body
    .filter((statement) => statement.type === 'ExportNamedDeclaration')
    .flatMap((statement) => statement.specifiers ?? [])
    .map((specifier: { exported: { name?: string; value?: string } }) => {
      // An export name is an identifier, or a string literal, which carries a value instead of a
      // name.
      return specifier.exported.name ?? specifier.exported.value ?? '';
    })
    .filter((name) => !name.startsWith('__ionicSplit_'));
}

describe('splitting @ionic/react', () => {
  it('moves the wrappers that nothing left behind needs, and keeps the others', () => {
    const split = splitIonicReact(PACKAGE);
    // IonAlpha stays because registry uses it, and IonModed because it reads the variable that
    // setMode reassigns. IonUsesBeta can move, as the wrapper it needs moves too.
    expect([...split.components].sort()).toEqual(['IonBeta', 'IonGamma', 'IonUsesBeta']);
    // The factory stays for IonAlpha and is lent to the parts.
    expect(split.index).toContain('createComponent as __ionicSplit_createComponent');
    expect(split.parts.get('IonGamma')).toContain("IonGamma.displayName = 'IonGamma'");
    expect(split.parts.get('IonUsesBeta')).toContain(JSON.stringify(`${PART_PREFIX}IonBeta`));
  });

  it('exports the same working names, and defines a moved wrapper only when its part loads', async () => {
    const facade = writeSplit(PACKAGE);
    // Loaded ahead of the facade, so that only the index has run when the array is checked. Node
    // caches modules by URL, so define.mjs below is the same instance the index filled.
    const index = (await import(pathToFileURL(join(work, 'index.mjs')).href)) as {
      IonAlpha: unknown;
    };
    const define = (await import(pathToFileURL(join(work, 'define.mjs')).href)) as {
      defined: string[];
    };
    expect(index.IonAlpha).toBeDefined();
    // IonBeta and IonGamma are still undefined at this point; only the wrapper left in the index
    // has called its define function.
    expect(define.defined).toEqual(['alpha']);

    const api = (await import(facade)) as Record<string, unknown> & {
      IonBeta: { tag: string; kind: string; label: string };
      IonGamma: { displayName: string };
      IonModed: () => string;
      IonUsesBeta: () => string;
      setMode: (mode: string) => void;
      registry: { IonAlpha: unknown };
    };
    const lent = (name: string) => name.startsWith('__ionicSplit_');
    expect(
      Object.keys(api)
        .filter((name) => !lent(name))
        .sort(),
    ).toEqual(
      ['IonAlpha', 'IonBeta', 'IonGamma', 'IonModed', 'IonUsesBeta', 'registry', 'setMode'].sort(),
    );
    expect(api.IonBeta).toEqual({ tag: 'ion-beta', kind: 'lib', label: 'label' });
    expect(api.IonGamma.displayName).toBe('IonGamma');
    expect(api.IonUsesBeta()).toBe('ion-beta');
    // Setter and reader must share one variable: had IonModed been given a copy of mode, it would
    // still answer "md".
    api.setMode('ios');
    expect(api.IonModed()).toBe('ios');
    // Identity, not equality: a second copy of the index would create another IonAlpha.
    expect(api.registry.IonAlpha).toBe(api.IonAlpha);
    // Sorted because the parts' loading order doesn't matter here; a single "alpha" also shows
    // that the index ran once.
    expect([...define.defined].sort()).toEqual(['alpha', 'beta', 'gamma']);
  });

  it('keeps every export of the installed package, with most wrappers moved out', () => {
    const require = createRequire(import.meta.url);
    const code = readFileSync(require.resolve('@ionic/react'), 'utf8');
    const split = splitIonicReact(code);
    // Built by joining the two lists, so a name that was both moved and still exported by the
    // index would appear twice and fail the comparison.
    const facadeNames = [...exportedNames(split.index), ...split.components];
    expect(facadeNames.sort()).toEqual(exportedNames(code).sort());
    expect(split.components).toEqual(
      expect.arrayContaining(['IonTabBar', 'IonLabel', 'useIonAlert']),
    );
    expect(split.components.length).toBeGreaterThan(40);
    // Every name a part borrows from the index is lent by it.
    for (const part of split.parts.values()) {
      // A part that borrows a name the index doesn't export would fail on loading. For
      // "__ionicSplit_createComponent as", the index must contain "createComponent as
      // __ionicSplit_createComponent".
      for (const [, name] of part.matchAll(/__ionicSplit_(\w+) as/g)) {
        expect(split.index).toContain(`${name} as __ionicSplit_${name}`);
      }
    }
  });
});
