// The layers are held by the lint rules and by the three type-check projects: each probe in
// layer-probes/ breaks them on purpose, and every line it marks with "expect: <rule>" (the
// line below the mark) must be refused by exactly that rule, while its other lines pass.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const PROBES = join(ROOT, 'build/layer-probes');

interface Probe {
  readonly name: string;
  readonly path: string;
  readonly text: string;
  /** The paths it is linted as, or the project it is type-checked with. */
  readonly lintedAs: readonly string[];
  readonly checkedWith: string | undefined;
  /** "line rule" for every refusal the probe expects, in order. */
  readonly expected: readonly string[];
}

function readProbe(name: string): Probe {
  const path = join(PROBES, name);
  const text = readFileSync(path, 'utf8');
  const lines = text.split('\n');
  const header = (label: string) =>
    lines.find((line) => line.startsWith(`// ${label}: `))?.slice(label.length + 5);
  const expected = lines.flatMap((line, index) => {
    const rules = /^\s*\/\/ expect: (.+)$/.exec(line)?.[1];
    return rules ? rules.split(', ').map((rule) => `${index + 2} ${rule}`) : [];
  });
  return {
    name,
    path,
    text,
    lintedAs: header('Linted as')?.split(', ') ?? [],
    checkedWith: header('Type-checked with'),
    expected,
  };
}

const probes = readdirSync(PROBES)
  .filter((name) => name.endsWith('.ts'))
  .sort()
  .map(readProbe);
const linted = probes.flatMap((probe) => probe.lintedAs.map((as) => ({ probe, as })));
const typed = probes.filter((probe) => probe.checkedWith !== undefined);

describe('lint holds the layers', () => {
  const eslint = new ESLint({ cwd: ROOT });

  it.each(linted.map(({ probe, as }) => [probe.name, as, probe] as const))(
    '%s linted as %s',
    async (_name, as, probe) => {
      const [result] = await eslint.lintText(probe.text, { filePath: join(ROOT, as) });
      const found = (result?.messages ?? []).map((m) => `${m.line} ${m.ruleId ?? m.message}`);
      expect(found).toEqual(probe.expected);
    },
  );

  it('leaves the probes out of the normal lint run: they break the layers on purpose', async () => {
    expect(await eslint.isPathIgnored(join(PROBES, 'core.ts'))).toBe(true);
  });
});

describe('each type-check project has only its own platform', () => {
  it.each(typed.map((probe) => [probe.name, probe.checkedWith as string, probe] as const))(
    '%s checked with %s',
    (_name, project, probe) => {
      const config = ts.getParsedCommandLineOfConfigFile(
        join(ROOT, project),
        {},
        {
          ...ts.sys,
          onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
            throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
          },
        },
      );
      if (!config) throw new Error(`cannot read ${project}`);
      // The probe lies outside every project, so it is checked with the project's options.
      expect(config.fileNames.map((file) => relative(ROOT, file))).not.toContain(
        relative(ROOT, probe.path),
      );
      const program = ts.createProgram([probe.path], config.options);
      const found = ts
        .getPreEmitDiagnostics(program)
        .filter((diagnostic) => diagnostic.file?.fileName === probe.path)
        .map((diagnostic) => {
          const start = diagnostic.file?.getLineAndCharacterOfPosition(diagnostic.start ?? 0);
          return `${(start?.line ?? 0) + 1} TS${diagnostic.code}`;
        });
      expect(found).toEqual(probe.expected);
    },
    20000,
  );
});
