import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ConfigParser } from '../../config/config_parser.ts';
import type { CommandIo } from '../cli/command_io.ts';
import { appframeRoot, appframeVersion, compiledEntry, debianArchitecture, RuntimeIncomplete, runtimeModules } from './app_runtime.ts';
import { defaultIcon, launcherSizes, scaledIcon } from './package_icons.ts';
import { changelog, controlFile, copyrightFile, desktopEntry, lintianOverrides, launcherScript, manPage, type PackageFacts, packagePaths, polkitRule, postrmScript } from './package_files.ts';
import { type PackagePlan, PackageUsageError, packageUsage, parsePackageArgs } from './package_plan.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

/** The package could not be written for a reason that is not the input's; the message says why. */
export class PackageFailed extends AppframeError {
  override readonly name = 'PackageFailed';
}

/** Where the tools the build runs are; the tests pass their own. */
export interface PackageTools {
  /** The Node binary the package carries. */
  readonly node: string;
  readonly nodeVersion: string;
  readonly dpkgDeb: string;
  /** binutils' strip, for the carried Node. */
  readonly strip: string;
  readonly now: () => Date;
}

const hostTools = (): PackageTools => ({ node: process.execPath, nodeVersion: process.versions.node, dpkgDeb: 'dpkg-deb', strip: 'strip', now: () => new Date() });

/** `appframe package …`: resolves with the exit code (2 for bad input, which writes nothing). */
export function runPackage(args: readonly string[], io: CommandIo, tools: PackageTools = hostTools()): number {
  let plan: PackagePlan | 'help';
  try {
    plan = parsePackageArgs(args, io.cwd);
  } catch (error) {
    if (!(error instanceof PackageUsageError)) throw error;
    io.complain(`appframe package: ${error.message}`);
    return 2;
  }
  if (plan === 'help') {
    io.say(packageUsage);
    return 0;
  }
  try {
    const written = writePackage(plan, tools, (line) => io.say(`appframe package: ${line}`));
    io.say(`appframe package: wrote ${written.path} (${megabytes(written.bytes)}); install it with: sudo apt install ${written.path}`);
    return 0;
  } catch (error) {
    if (error instanceof PackageFailed || error instanceof RuntimeIncomplete) {
      io.complain(`appframe package: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

// What a module keeps for its own repository and publishing; none of it is the app.
const repositoryFiles = /^\.(npmignore|gitignore|gitattributes|gitmodules|eslintrc.*|prettierrc.*|editorconfig|travis\.yml|github)$/;

/**
 * Copies a tree of plain files and folders, every file 0644 (nothing in it runs as a program
 * of its own: the carried Node loads it); anything else (a device, a socket) is refused, a link
 * followed. A script's "#!" line is blanked, keeping the line count, for the same reason.
 */
function copyTree(from: string, to: string, skip: (path: string) => boolean = () => false): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  const walk = (source: string, target: string): void => {
    mkdirSync(target, { recursive: true, mode: 0o755 });
    for (const entry of readdirSync(source)) {
      const path = join(source, entry);
      if (skip(path)) continue;
      const stat = statSync(path);
      if (stat.isDirectory()) walk(path, join(target, entry));
      else if (stat.isFile()) {
        const content = readFileSync(path);
        const file = join(target, entry);
        if (content[0] === 0x23 && content[1] === 0x21 && /\.[cm]?js$/.test(entry)) {
          const end = content.indexOf(0x0a);
          writeFileSync(file, end === -1 ? Buffer.alloc(0) : content.subarray(end));
        } else writeFileSync(file, content);
        chmodSync(file, 0o644);
        files += 1;
        bytes += stat.size;
      } else throw new PackageFailed(`${path} is neither a file nor a folder: a package holds only those; remove it from the folder`);
    }
  };
  walk(from, to);
  return { files, bytes };
}

const notCarried = (path: string): boolean => path.endsWith('.d.ts') || path.endsWith('.map') || repositoryFiles.test(basename(path));

function writeFile(root: string, path: string, content: string | Buffer, mode = 0o644): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true, mode: 0o755 });
  writeFileSync(file, content);
  chmodSync(file, mode);
}

function treeSize(root: string): number {
  let bytes = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const stat = lstatSync(join(dir, entry));
      if (stat.isDirectory()) walk(join(dir, entry));
      else bytes += stat.size;
    }
  };
  walk(root);
  return bytes;
}

function md5sums(root: string): string {
  const lines: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir).sort()) {
      const path = join(dir, entry);
      if (path === join(root, 'DEBIAN')) continue;
      if (lstatSync(path).isDirectory()) walk(path);
      else lines.push(`${createHash('md5').update(readFileSync(path)).digest('hex')}  ${relative(root, path)}`);
    }
  };
  walk(root);
  return `${lines.join('\n')}\n`;
}

// A build folder's files and folders take the modes a package wants, whatever this user's umask.
function normaliseFolders(root: string): void {
  const walk = (dir: string): void => {
    chmodSync(dir, 0o755);
    for (const entry of readdirSync(dir)) if (lstatSync(join(dir, entry)).isDirectory()) walk(join(dir, entry));
  };
  walk(root);
}

/**
 * A Node build keeps its symbols (about a tenth of its size); a package's programs are
 * stripped. Without binutils' strip the package is still whole, only larger.
 */
function stripped(binary: string, tools: PackageTools, say: (line: string) => void): void {
  const run = spawnSync(tools.strip, ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', binary], { encoding: 'utf8' });
  if (run.error || run.status !== 0) say(`  the carried Node is not stripped (${run.error ? `${tools.strip}: ${(run.error as NodeJS.ErrnoException).code}` : run.stderr.trim()}): the package is larger, and lintian says unstripped-binary-or-object`);
}

export function writePackage(plan: PackagePlan, tools: PackageTools, say: (line: string) => void): { path: string; bytes: number } {
  const architecture = debianArchitecture();
  // Checked first: a checkout that was never built has nothing to carry.
  compiledEntry();
  const modules = runtimeModules();
  const url = ConfigParser.parseLines(plan.env.split(/\r?\n/)).get('APP_URL') ?? '';
  const work = mkdtempSync(join(tmpdir(), 'appframe-package-'));
  const root = join(work, 'root');
  const paths = packagePaths(plan.appId);
  try {
    say(`copying the site's files from ${plan.assets}`);
    const site = copyTree(plan.assets, join(root, paths.assets));
    // The .env the app reads: the folder's, with --url and --name over it.
    writeFile(root, `${paths.assets}/.env`, plan.env);
    say(`  ${site.files} files, ${megabytes(site.bytes)}`);

    say(`building the runtime: Node ${tools.nodeVersion} (${tools.node}) and appframe ${appframeVersion()} with ${modules.length} modules`);
    writeFile(root, paths.node, readFileSync(tools.node), 0o755);
    stripped(join(root, paths.node), tools, say);
    const app = join(root, paths.app);
    copyTree(join(appframeRoot, 'dist'), join(app, 'dist'), notCarried);
    const own = JSON.parse(readFileSync(join(appframeRoot, 'package.json'), 'utf8')) as { name: string; version: string; type: string };
    writeFile(root, `${paths.app}/package.json`, `${JSON.stringify({ name: own.name, version: own.version, type: own.type, private: true }, null, 2)}\n`);
    for (const module of modules) copyTree(module.folder, join(app, 'node_modules', module.name), notCarried);

    const facts: PackageFacts = {
      appId: plan.appId,
      title: plan.title,
      url,
      version: plan.version,
      architecture,
      maintainer: plan.maintainer,
      installedKiB: 0,
      year: tools.now().getUTCFullYear(),
      appframeVersion: appframeVersion(),
      nodeVersion: tools.nodeVersion,
    };
    say('writing the launcher entry, the icon and the fingerprint rule');
    writeFile(root, paths.bin, launcherScript(facts), 0o755);
    writeFile(root, paths.desktop, desktopEntry(facts));
    const icon = plan.icon ?? defaultIcon();
    for (const size of launcherSizes.filter((s) => s <= icon.width)) writeFile(root, paths.icon(size), scaledIcon(icon, size));
    writeFile(root, paths.polkit, polkitRule(facts));
    let nodeLicense: string | null = null;
    try {
      nodeLicense = readFileSync(join(dirname(tools.node), '..', 'share', 'doc', 'nodejs', 'LICENSE'), 'utf8').split('\n').slice(0, 20).join('\n');
    } catch {
      // Not every Node install keeps its licence beside it; the copyright file then points to it.
    }
    writeFile(root, `${paths.doc}/copyright`, copyrightFile(facts, nodeLicense));
    writeFile(root, `${paths.doc}/changelog.gz`, gzipSync(changelog(facts, tools.now()), { level: 9 }));
    writeFile(root, paths.man, gzipSync(manPage(facts), { level: 9 }));
    writeFile(root, paths.lintianOverrides, lintianOverrides(facts));

    const sized = { ...facts, installedKiB: Math.ceil(treeSize(root) / 1024) };
    writeFile(root, 'DEBIAN/control', controlFile(sized));
    writeFile(root, 'DEBIAN/postrm', postrmScript(sized), 0o755);
    writeFile(root, 'DEBIAN/md5sums', md5sums(root));
    normaliseFolders(root);

    say(`writing the package with ${tools.dpkgDeb}`);
    const name = `${plan.appId}_${plan.version}_${architecture}.deb`;
    const temporary = join(plan.out, `.${name}.${process.pid}.part`);
    const built = spawnSync(tools.dpkgDeb, ['--root-owner-group', '-Zxz', '--build', root, temporary], { encoding: 'utf8' });
    if (built.error) {
      const code = (built.error as NodeJS.ErrnoException).code;
      throw new PackageFailed(code === 'ENOENT' ? `${tools.dpkgDeb} is not on this machine: it comes with Debian's dpkg package (apt-get install dpkg)` : `${tools.dpkgDeb} could not start: ${built.error.message}`);
    }
    if (built.status !== 0) {
      rmSync(temporary, { force: true });
      throw new PackageFailed(`${tools.dpkgDeb} failed (exit ${built.status ?? built.signal}): ${(built.stderr || built.stdout).trim()}`);
    }
    const path = join(plan.out, name);
    renameSync(temporary, path);
    return { path, bytes: statSync(path).size };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export { packageUsage, PackageUsageError };
