// Builds the editor page (editor/) into one self-contained file, assets/editor/index.html,
// which ships with the app. The built file is committed, so the app build never runs this.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { build } from 'esbuild';

const root = join(__dirname, '..');
const sourceDir = join(root, 'editor');
export const EDITOR_OUTPUT = join(root, 'assets', 'editor', 'index.html');

export async function buildEditor(outFile: string = EDITOR_OUTPUT): Promise<string> {
  const result = await build({
    entryPoints: [join(sourceDir, 'src', 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: ['chrome70', 'safari12'],
    minify: true,
    legalComments: 'none',
  });
  // "</script" inside the script text would end the inline element early.
  const script = result.outputFiles[0].text.trim().replace(/<\/(script)/gi, '<\\/$1');
  const style = readFileSync(join(sourceDir, 'style.css'), 'utf8').trim();
  const template = readFileSync(join(sourceDir, 'index.html'), 'utf8');
  // The policy lets only this one script run: any injected inline script or handler is refused.
  const scriptHash = createHash('sha256').update(script, 'utf8').digest('base64');
  const html = template
    .replace("script-src 'unsafe-inline'", `script-src 'sha256-${scriptHash}'`)
    .replace('/*__STYLE__*/', () => style)
    // The hash covers the element's exact text, so nothing may stand around the script.
    .replace(/<script>\s*\/\*__SCRIPT__\*\/\s*<\/script>/, () => `<script>${script}</script>`);
  if (
    html.includes('__SCRIPT__') ||
    html.includes('__STYLE__') ||
    html.includes("script-src 'unsafe-inline'")
  ) {
    throw new Error('editor/index.html lacks a placeholder the build fills in');
  }
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, html);
  return outFile;
}

if (require.main === module) {
  buildEditor(process.argv[2]).then(
    (file) => console.log(`editor page written to ${file}`),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
