// Builds the app into a folder of the benchmark's own, so a run never serves another's build.
import { build } from 'vite';

export async function buildAppInto(outDir: string): Promise<void> {
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
}
