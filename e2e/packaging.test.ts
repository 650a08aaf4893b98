// The installer's app.asar holds what package.json's build.files selects from the built tree, plus the
// production dependencies. Checked here against the real build: the pages and the main process go in,
// nothing the main process needs is left out, and the libraries Vite already bundled into the pages stay out.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  main: string;
  productName: string;
  author: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  build: { files: string[]; asar: boolean; electronFuses: Record<string, boolean>; icon: string };
};

/** The glob forms the file list uses: "**" across folders, "*" and "?" within a name. */
function globPattern(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob[i]!;
    if (glob.startsWith('**/', i)) {
      source += '(?:.*/)?';
      i += 2;
    } else if (glob.startsWith('**', i)) {
      source += '.*';
      i += 1;
    } else if (c === '*') source += '[^/]*';
    else if (c === '?') source += '[^/]';
    else source += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

/** A file goes in when a pattern selects it and no later "!" pattern drops it. */
function packed(file: string): boolean {
  let selected = false;
  for (const entry of manifest.build.files) {
    const negated = entry.startsWith('!');
    if (globPattern(negated ? entry.slice(1) : entry).test(file)) selected = !negated;
  }
  return selected;
}

function walk(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = posix.join(folder, entry.name);
    return entry.isDirectory() ? walk(path) : [path];
  });
}

const built = ['package.json', ...walk('dist')];
const inAsar = built.filter(packed);
const mainProcess = inAsar.filter((file) => file.startsWith('dist/node/') && /\.c?js$/.test(file));

/** Every module a built file asks for: static imports, re-exports, dynamic imports and requires. */
function specifiers(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const found = text.matchAll(
    /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)(['"])([^'"]+)\1/g,
  );
  return [...found].map((match) => match[2]!);
}

describe('what the installer packs', () => {
  it('holds the three pages, their assets and the Electron main process with its preload', () => {
    for (const page of ['console', 'output', 'probe'])
      expect(inAsar).toContain(`dist/pages/${page}/index.html`);
    expect(inAsar.some((file) => /^dist\/pages\/assets\/.+\.js$/.test(file))).toBe(true);
    for (const file of [manifest.main, 'dist/node/hosts/electron/preload.cjs', 'dist/node/main/app/app.js']) {
      expect(inAsar).toContain(file);
    }
  });

  it('leaves out source maps, tests, test helpers and the browser host', () => {
    const left = inAsar.filter(
      (file) =>
        file.endsWith('.map') ||
        file.endsWith('.test.js') ||
        file.includes('/testing/') ||
        file.startsWith('dist/node/hosts/browser/'),
    );
    expect(left).toEqual([]);
    expect(built.some((file) => file.endsWith('.map'))).toBe(true);
  });

  it('finds every relative import of the packed main process among the packed files', () => {
    const missing: string[] = [];
    for (const file of mainProcess) {
      for (const specifier of specifiers(file).filter((s) => s.startsWith('.'))) {
        const target = posix.normalize(posix.join(posix.dirname(file), specifier));
        if (!inAsar.includes(target)) missing.push(`${file} → ${specifier}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('ships as dependencies exactly the packages the main process loads, none of the page libraries', () => {
    const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
    const loaded = new Set<string>();
    for (const file of mainProcess) {
      for (const specifier of specifiers(file)) {
        if (specifier.startsWith('.') || builtins.has(specifier) || specifier === 'electron') continue;
        const parts = specifier.split('/');
        loaded.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
      }
    }
    expect([...loaded].sort()).toEqual(Object.keys(manifest.dependencies).sort());
    for (const library of ['pixi.js', 'react', 'react-dom']) {
      expect(manifest.devDependencies).toHaveProperty(library);
    }
    const bytes = inAsar.reduce((sum, file) => sum + statSync(join(root, file)).size, 0);
    console.log(`app files packed: ${inAsar.length}, ${(bytes / 1_048_576).toFixed(1)} MB (plus ws)`);
  });

  it('names the app, its maker and its icon, and sets the fuses a shipped app needs', () => {
    expect([manifest.productName, manifest.author]).toEqual(['Vellaro', 'Vellaro']);
    expect(manifest.build.asar).toBe(true);
    expect(manifest.build.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    const icon = readFileSync(join(root, manifest.build.icon));
    // An icon file whose one image is a 256-pixel PNG: what the executable, installer and taskbar use.
    expect([icon.readUInt16LE(2), icon.readUInt16LE(4), icon[6], icon[7]]).toEqual([1, 1, 0, 0]);
    expect(icon.subarray(22, 26).toString('latin1')).toBe('\x89PNG');
  });
});
