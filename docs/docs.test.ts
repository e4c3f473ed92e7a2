// The docs name files and code; this keeps them true. Every path a README or docs page names
// must exist, and every name in the module table of docs/architecture.md must be found in the
// module its row names. A failure lists each doc with what it names that is not there.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const SKIPPED = new Set(['node_modules', 'dist', '.git', 'data', 'coverage', 'test-results']);
/** Top folders whose paths the docs name; a path that starts elsewhere is not checked. */
const TOP = ['src', 'server', 'test', 'bench', 'scripts', 'public', 'docs', 'assets', '.ci'];
/** Files at the top that the docs name without a folder. */
const TOP_FILES = /^(?:[\w.-]+\.(?:config\.[jt]s|json|html)|\.prettier\w*)$/;
/** A placeholder in a path (`src/screens/NAME.ts`, `dist/screens/BASE.html`). */
const PLACEHOLDER = /\b[A-Z][A-Z0-9_]{2,}\b/;

/** Every README and docs page, relative to the project. */
function docPages(dir = ROOT): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return docPages(full);
    const relative = path.relative(ROOT, full);
    return entry.name.endsWith('.md') ? [relative] : [];
  });
}

/** Whether a path (a glob with `*` allowed) names something in the project. */
function exists(relative: string): boolean {
  if (!relative.includes('*')) return existsSync(path.join(ROOT, relative));
  const dir = path.dirname(relative);
  if (dir.includes('*') || !existsSync(path.join(ROOT, dir))) return false;
  const pattern = new RegExp(
    `^${path
      .basename(relative)
      .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
      .replace(/\*/g, '.*')}$`,
  );
  return readdirSync(path.join(ROOT, dir)).some((name) => pattern.test(name));
}

/** Every folder below `dir` (relative to the project), `dir` first. */
function foldersBelow(dir: string): string[] {
  const full = path.join(ROOT, dir);
  if (!existsSync(full)) return [];
  return [
    dir,
    ...readdirSync(full, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !SKIPPED.has(entry.name))
      .flatMap((entry) => foldersBelow(path.join(dir, entry.name))),
  ];
}

/**
 * What a doc names that is not there: each path (in code spans, code blocks and plain text,
 * from one of the top folders), and in the README of a folder each file named alone in a code
 * span, which is looked for in that folder, its subfolders and the folders the README names.
 */
export function missingPaths(text: string, docDir: string): string[] {
  const paths = new Set<string>();
  const top = TOP.map((name) => name.replace('.', '\\.')).join('|');
  for (const [, candidate] of text.matchAll(
    new RegExp(`(?<![\\w/.@:-])((?:${top})/[\\w.*/-]*)`, 'g'),
  )) {
    paths.add(candidate.replace(/[.,;:]+$/, ''));
  }
  const bare = new Set<string>();
  for (const [, span] of text.matchAll(/`([^`\s]+)`/g)) {
    const name = span.replace(/\(.*$/, '');
    if (TOP_FILES.test(name)) paths.add(name);
    else if (docDir !== '' && /^[\w-]+(?:\.[\w-]+)*\.(?:ts|mts|mjs|js|json|sql)$/.test(name)) {
      bare.add(name);
    } else if (docDir !== '' && /^[\w-]+\/$/.test(name)) bare.add(name);
  }
  const folders = [
    ...foldersBelow(docDir),
    ...[...paths].filter((named) => named.endsWith('/')).map((named) => named.replace(/\/$/, '')),
  ];
  const missing = [...paths].filter((named) => !PLACEHOLDER.test(named) && !exists(named));
  for (const name of bare) {
    if (!folders.some((folder) => existsSync(path.join(ROOT, folder, name)))) {
      missing.push(`${name} (in none of ${docDir}, its subfolders and the folders named)`);
    }
  }
  return missing;
}

/** Names in code spans that read as identifiers: `Name`, `name(args)`, `Name(args)`. */
function namesIn(cell: string): string[] {
  return [...cell.matchAll(/`([A-Za-z_$][\w$]*)(?:\([^`]*\))?`/g)].map(([, name]) => name);
}

/** The files a row of the module table stands for: one module, a folder, or a glob. */
function rowFiles(module: string): string[] {
  const dir = module.endsWith('/') ? module : path.dirname(module);
  const base = module.endsWith('/') ? '*.ts' : path.basename(module).replace(PLACEHOLDER, '*');
  const pattern = new RegExp(`^${base.replace(/\./g, '\\.').replace(/\*/g, '.*')}$`);
  if (!existsSync(path.join(ROOT, dir))) return [];
  return readdirSync(path.join(ROOT, dir))
    .filter((name) => pattern.test(name) && !name.endsWith('.test.ts'))
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(path.join(ROOT, file)).isFile());
}

/** What the module table of docs/architecture.md names that its module does not hold. */
export function missingTableNames(text: string): string[] {
  const problems: string[] = [];
  for (const line of text.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    const module = /^`([^`]+)`$/.exec(cells[1] ?? '')?.[1];
    if (!line.startsWith('|') || !module || !/^src\/|^server\//.test(module)) continue;
    const files = rowFiles(module);
    if (files.length === 0) {
      problems.push(`row ${module}: no such module`);
      continue;
    }
    const source = files.map((file) => readFileSync(path.join(ROOT, file), 'utf8')).join('\n');
    for (const name of namesIn(cells.slice(2).join('|'))) {
      if (!new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(source)) {
        problems.push(`row ${module}: \`${name}\` is not in ${files.join(', ')}`);
      }
    }
  }
  return problems;
}

describe('the docs', () => {
  const pages = docPages();

  it('are found: the README and the docs pages', () => {
    expect(pages).toEqual(expect.arrayContaining(['README.md', 'docs/architecture.md']));
  });

  it.each(pages)('%s names only paths that exist', (page) => {
    const text = readFileSync(path.join(ROOT, page), 'utf8');
    const docDir =
      path.basename(page) === 'README.md' ? path.dirname(page).replace(/^\.$/, '') : '';
    expect(missingPaths(text, docDir), `${page} names paths that do not exist`).toEqual([]);
  });

  it("docs/architecture.md's module table names only what its modules hold", () => {
    const text = readFileSync(path.join(ROOT, 'docs/architecture.md'), 'utf8');
    expect(missingTableNames(text), 'docs/architecture.md names what is not there').toEqual([]);
  });
});
