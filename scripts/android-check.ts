// Checks the Android build's manifest through a scratch prebuild, then compiles the
// Android tunnel module against the real Android, androidx, React
// Native and Expo classes and runs its JVM tests, on a machine with no Android SDK.
// Run: npm run android:check. Artifacts are pinned in scripts/android/pom.xml and
// come through Maven; the Kotlin compiler runs as a plain Java program.
// Cached in .android-check/ (and Maven's local repository): the classpaths, the
// AARs' classes and expo-modules-core's compiled classes. The module and its tests
// are compiled on every run.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, delimiter, dirname, join, relative } from 'node:path';

import { checkPrebuild } from './android-prebuild';

const root = join(__dirname, '..');
const pom = join(root, 'scripts', 'android', 'pom.xml');
const cache = join(root, '.android-check');
const moduleDir = join(root, 'modules', 'xray-tunnel', 'android');
const expoCore = join(root, 'node_modules', 'expo-modules-core');

// android-all 16 is Java 21 bytecode: javac and the tests need a newer JDK than the default 17.
const jdk = process.env.ANDROID_CHECK_JDK ?? '/usr/lib/jvm/temurin-25-jdk-amd64';
const testJava = join(jdk, 'bin', 'java');

const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

function run(
  command: string,
  args: string[],
  options: { quiet?: boolean; cwd?: string } = {},
): string {
  try {
    return execFileSync(command, args, {
      cwd: options.cwd ?? root,
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    if (options.quiet) process.stderr.write(`${failed.stdout ?? ''}${failed.stderr ?? ''}`);
    throw new Error(`${basename(command)} failed`);
  }
}

function filesUnder(dir: string, suffixes: string[]): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => suffixes.some((suffix) => path.endsWith(suffix)) && statSync(path).isFile())
    .sort();
}

function digest(...parts: string[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return hash.digest('hex').slice(0, 16);
}

/** The three classpaths the pom declares, resolved once per pom. */
function classpaths(): { provided: string[]; test: string[]; tools: string[] } {
  const key = digest(readFileSync(pom, 'utf8'));
  const dir = join(cache, 'classpath', key);
  const file = (name: string) => join(dir, `${name}.classpath`);
  // Resolved anew when an artifact went from Maven's local repository (or another repository is used).
  const resolved = (name: string) =>
    existsSync(file(name)) &&
    readFileSync(file(name), 'utf8')
      .trim()
      .split(delimiter)
      .every((entry) => existsSync(entry));
  if (!['provided', 'test', 'tools'].every(resolved)) {
    const started = Date.now();
    mkdirSync(dir, { recursive: true });
    const mvn = (profile: string[], goals: string[]) =>
      run('mvn', [
        '-B',
        '-q',
        '-ntp',
        '-Dstyle.color=never',
        '-f',
        pom,
        ...profile,
        `-Dcheck.classpathDir=${dir}`,
        ...goals,
      ]);
    mvn([], ['dependency:build-classpath@provided', 'dependency:build-classpath@test']);
    mvn(['-Ptools'], ['dependency:build-classpath@tools']);
    console.log(`android:check: artifacts resolved in ${seconds(started)}`);
  }
  const read = (name: string) =>
    readFileSync(file(name), 'utf8')
      .trim()
      .split(delimiter)
      .filter((entry) => entry !== '');
  return { provided: read('provided'), test: read('test'), tools: read('tools') };
}

/** An AAR's code is its classes.jar; unpacked once beside the cache. */
function jarOf(artifact: string): string {
  if (!artifact.endsWith('.aar')) return artifact;
  const dir = join(cache, 'aar', basename(artifact, '.aar'));
  const jar = join(dir, 'classes.jar');
  if (!existsSync(jar)) {
    mkdirSync(dir, { recursive: true });
    run(join(jdk, 'bin', 'jar'), ['xf', artifact, 'classes.jar'], { quiet: true, cwd: dir });
  }
  return jar;
}

function kotlinc(
  tools: string[],
  classpath: string[],
  sources: string[],
  out: string,
  moduleName: string,
  extra: string[] = [],
) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const argsFile = join(cache, `${moduleName}.kotlinc-args`);
  const args = [
    '-no-stdlib',
    '-no-reflect',
    '-jvm-target',
    '17',
    '-module-name',
    moduleName,
    '-Xjvm-default=all',
    '-opt-in=kotlin.RequiresOptIn',
    ...extra,
    '-cp',
    classpath.join(delimiter),
    '-d',
    out,
    ...sources,
  ];
  // One argument a line, quoted: the compiler's @file syntax.
  writeFileSync(argsFile, args.map((arg) => JSON.stringify(arg)).join('\n'));
  run('java', [
    '-Xss8m',
    '-Xmx3g',
    '-cp',
    tools.join(delimiter),
    'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
    `@${argsFile}`,
  ]);
}

function javac(classpath: string[], sources: string[], out: string) {
  if (sources.length === 0) return;
  run(
    join(jdk, 'bin', 'javac'),
    [
      '-nowarn',
      '-encoding',
      'UTF-8',
      '--release',
      '17',
      '-cp',
      classpath.join(delimiter),
      '-d',
      out,
      ...sources,
    ],
    {
      quiet: true,
    },
  );
}

/** expo-modules-core's Kotlin and Java, compiled from node_modules once per version. */
function expoModulesCore(tools: string[], provided: string[]): string {
  const { version } = JSON.parse(readFileSync(join(expoCore, 'package.json'), 'utf8')) as {
    version: string;
  };
  const key = digest(version, readFileSync(pom, 'utf8'));
  const out = join(cache, 'expo-modules-core', key);
  if (existsSync(join(out, '.done'))) return out;

  const started = Date.now();
  // The one generated file it needs: AGP's BuildConfig, with the fields its build.gradle declares.
  const generated = join(cache, 'expo-modules-core-generated', 'expo', 'modules');
  mkdirSync(generated, { recursive: true });
  const buildConfig = join(generated, 'BuildConfig.java');
  writeFileSync(
    buildConfig,
    [
      'package expo.modules;',
      'public final class BuildConfig {',
      '  public static final boolean DEBUG = false;',
      '  public static final String LIBRARY_PACKAGE_NAME = "expo.modules";',
      '  public static final String BUILD_TYPE = "release";',
      `  public static final String EXPO_MODULES_CORE_VERSION = "${version}";`,
      '  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;',
      '}',
      '',
    ].join('\n'),
  );
  const dirs = [
    join(expoCore, 'android', 'src', 'main', 'java'),
    join(expoCore, 'android', 'src', 'withoutCompose'),
  ];
  const kotlin = dirs.flatMap((dir) => filesUnder(dir, ['.kt']));
  const java = [...dirs.flatMap((dir) => filesUnder(dir, ['.java'])), buildConfig];
  kotlinc(tools, provided, [...kotlin, ...java], out, 'expo-modules-core', ['-nowarn']);
  javac([out, ...provided], java, out);
  writeFileSync(join(out, '.done'), version);
  console.log(
    `android:check: expo-modules-core ${version} compiled in ${seconds(started)} (${kotlin.length} Kotlin, ${java.length} Java files)`,
  );
  return out;
}

function main() {
  const started = Date.now();
  if (!existsSync(testJava)) {
    throw new Error(
      `android:check needs Java 21 or later for the tests; set ANDROID_CHECK_JDK (looked at ${jdk})`,
    );
  }
  mkdirSync(cache, { recursive: true });
  // A few seconds: the manifest and packaging the APK will get, before the Kotlin.
  checkPrebuild();
  const paths = classpaths();
  const provided = paths.provided.map(jarOf);
  const testOnly = paths.test.filter((entry) => !paths.provided.includes(entry)).map(jarOf);
  const core = expoModulesCore(paths.tools, provided);

  const compileStarted = Date.now();
  const classes = join(cache, 'classes');
  const mainSources = filesUnder(join(moduleDir, 'src', 'main', 'java'), ['.kt', '.java']);
  kotlinc(paths.tools, [core, ...provided], mainSources, classes, 'xray-tunnel');
  const testClasses = join(cache, 'test-classes');
  const testSources = filesUnder(join(moduleDir, 'src', 'test', 'kotlin'), ['.kt']);
  kotlinc(
    paths.tools,
    [classes, core, ...provided, ...testOnly],
    testSources,
    testClasses,
    'xray-tunnel-test',
    [
      // As Gradle does for unit tests: they see the module's internal declarations.
      `-Xfriend-paths=${classes}`,
    ],
  );
  console.log(
    `android:check: module compiled in ${seconds(compileStarted)} (${mainSources.length} main, ${testSources.length} test files)`,
  );

  // The instrumented android-all Robolectric loads lives in Maven's local repository.
  const instrumented = paths.tools.find((entry) =>
    basename(entry).startsWith('android-all-instrumented-'),
  );
  if (!instrumented)
    throw new Error('android:check: the instrumented android-all is not among the tools');
  const extra = [core, ...provided, ...testOnly].filter((entry) => entry.startsWith(cache));
  run('mvn', [
    '-B',
    '-ntp',
    '-Dstyle.color=never',
    '-f',
    pom,
    'surefire:test',
    `-Dcheck.dir=${cache}`,
    `-Dcheck.jvm=${testJava}`,
    `-Dcheck.robolectricDir=${dirname(instrumented)}`,
    `-Dmaven.test.additionalClasspath=${extra.join(',')}`,
  ]);
  console.log(
    `android:check: done in ${seconds(started)} (${relative(root, cache)}/ holds the cache)`,
  );
}

try {
  main();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
