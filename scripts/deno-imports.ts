/**
 * Checks that the Edge Functions' Deno entries import only what Deno resolves without a
 * bundler: relative paths with their extension to files that exist, `npm:`/`jsr:`/`node:`/
 * `https:` specifiers, or bare names mapped by supabase/functions/deno.json. Everything the
 * entries reach through relative imports is checked too.
 *   npx tsx scripts/deno-imports.ts   (exit code 1 and a list on failure)
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface ImportProblem {
  file: string;
  specifier: string;
  problem: string;
}

const schemes = /^(npm|jsr|node|https):/;

/** Whether the import map maps `specifier`: an exact key, or a key ending in "/" as prefix. */
function mapped(imports: Record<string, string>, specifier: string): boolean {
  if (Object.hasOwn(imports, specifier)) return true;
  return Object.keys(imports).some((key) => key.endsWith('/') && specifier.startsWith(key));
}

/** Every problem in the functions under `functionsDir` (one folder per function). */
export function checkDenoImports(functionsDir: string): ImportProblem[] {
  const problems: ImportProblem[] = [];
  const mapFile = join(functionsDir, 'deno.json');
  let imports: Record<string, string> = {};
  if (existsSync(mapFile)) {
    const parsed = JSON.parse(readFileSync(mapFile, 'utf8')) as { imports?: Record<string, string> };
    imports = parsed.imports ?? {};
    for (const [key, target] of Object.entries(imports)) {
      if (typeof target !== 'string' || !(schemes.test(target) || target.startsWith('./') || target.startsWith('../'))) {
        problems.push({ file: 'deno.json', specifier: key, problem: 'maps to something Deno cannot fetch' });
      }
    }
  } else {
    problems.push({ file: 'deno.json', specifier: '', problem: 'no import map' });
  }
  const entries = readdirSync(functionsDir)
    .filter((name) => !name.startsWith('_') && !name.startsWith('.'))
    .map((name) => join(functionsDir, name))
    .filter((dir) => statSync(dir).isDirectory());
  const seen = new Set<string>();
  const queue: string[] = [];
  for (const dir of entries) {
    const entry = join(dir, 'index.ts');
    if (existsSync(entry)) queue.push(entry);
    else problems.push({ file: relative(functionsDir, dir), specifier: '', problem: 'no index.ts' });
  }
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const name = relative(functionsDir, file);
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName: specifier } of info.importedFiles) {
      if (specifier.startsWith('./') || specifier.startsWith('../') || specifier.startsWith('/')) {
        const target = resolve(dirname(file), specifier);
        if (!/\.(ts|tsx|js|mjs|json)$/.test(specifier)) problems.push({ file: name, specifier, problem: 'relative import without its extension' });
        else if (!existsSync(target) || !statSync(target).isFile()) problems.push({ file: name, specifier, problem: 'no such file' });
        else if (/\.(ts|tsx|js|mjs)$/.test(target)) queue.push(target);
      } else if (schemes.test(specifier)) {
        if (/^(npm|jsr):\s*$/.test(specifier)) problems.push({ file: name, specifier, problem: 'empty package specifier' });
      } else if (!mapped(imports, specifier)) {
        problems.push({ file: name, specifier, problem: 'bare specifier missing from deno.json imports' });
      }
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '../supabase/functions');
  const problems = checkDenoImports(dir);
  for (const p of problems) console.error(`${p.file}: ${p.specifier ? `'${p.specifier}' ` : ''}${p.problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('Edge Function imports resolve for Deno');
}
