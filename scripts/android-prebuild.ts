// Runs `expo prebuild` for Android in a scratch copy (it rewrites package.json, so
// never in the checkout) and checks what the APK's manifest will say: the VPN
// service and its permissions from the module, the template's unwanted
// permissions removed, native libraries extracted, only the ABIs with a core.
// Run: npx tsx scripts/android-prebuild.ts (npm run android:check runs it first).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');

interface Element {
  name: string;
  attributes: Record<string, string>;
  body: string;
}

/** The elements of one tag in an XML text; enough for manifests, which carry no CDATA. */
function elements(xml: string, tag: string): Element[] {
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  return [...xml.matchAll(pattern)].map((match) => {
    const attributes: Record<string, string> = {};
    for (const [, key, value] of match[1].matchAll(/([\w:.-]+)="([^"]*)"/g))
      attributes[key] = value;
    return { name: attributes['android:name'] ?? '', attributes, body: match[2] ?? '' };
  });
}

/** The permissions the merged manifest keeps: every declared one that no manifest removes. */
export function mergedPermissions(manifests: string[]): Set<string> {
  const all = manifests.flatMap((xml) => elements(xml, 'uses-permission'));
  const removed = new Set(
    all.filter((e) => e.attributes['tools:node'] === 'remove').map((e) => e.name),
  );
  return new Set(all.map((e) => e.name).filter((name) => !removed.has(name)));
}

export interface PrebuildOutput {
  appManifest: string;
  moduleManifest: string;
  gradleProperties: string;
  /** The Android classes autolinking registers for the local modules. */
  linkedModules: string[];
}

/** Each failed expectation, in words; empty when the build is as it must be. */
export function manifestProblems(out: PrebuildOutput): string[] {
  const problems: string[] = [];
  const expect = (ok: boolean, text: string) => {
    if (!ok) problems.push(text);
  };
  const permissions = mergedPermissions([out.appManifest, out.moduleManifest]);
  for (const needed of [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
    'android.permission.REQUEST_INSTALL_PACKAGES',
  ]) {
    expect(permissions.has(needed), `${needed} is requested`);
  }
  for (const unwanted of [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.MANAGE_EXTERNAL_STORAGE',
    'android.permission.QUERY_ALL_PACKAGES',
  ]) {
    expect(!permissions.has(unwanted), `${unwanted} is not requested`);
  }

  // The app list sees launchable apps through this entry alone.
  expect(
    elements(out.moduleManifest, 'queries').some((q) =>
      elements(q.body, 'intent').some(
        (i) =>
          elements(i.body, 'action').some((a) => a.name === 'android.intent.action.MAIN') &&
          elements(i.body, 'category').some((c) => c.name === 'android.intent.category.LAUNCHER'),
      ),
    ),
    'the module queries the launcher intent',
  );

  const services = elements(out.moduleManifest, 'service').filter(
    (s) => s.name === 'net.quorvik.xraytunnel.TunnelService',
  );
  expect(services.length === 1, 'the module declares TunnelService once');
  const [service] = services;
  if (service) {
    expect(
      service.attributes['android:permission'] === 'android.permission.BIND_VPN_SERVICE',
      'the service is guarded by BIND_VPN_SERVICE',
    );
    expect(service.attributes['android:exported'] === 'false', 'the service is not exported');
    expect(
      service.attributes['android:foregroundServiceType'] === 'specialUse',
      'the service is a specialUse foreground service',
    );
    expect(
      elements(service.body, 'action').some((a) => a.name === 'android.net.VpnService'),
      'the service answers android.net.VpnService',
    );
    expect(
      elements(service.body, 'property').some(
        (p) =>
          p.name === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE' &&
          p.attributes['android:value'] === 'vpn',
      ),
      'the service names its special use: vpn',
    );
  }
  expect(
    /^expo\.useLegacyPackaging=true$/m.test(out.gradleProperties),
    'native libraries are extracted (legacy packaging)',
  );
  expect(
    /^reactNativeArchitectures=arm64-v8a$/m.test(out.gradleProperties),
    'only arm64-v8a is built',
  );
  expect(
    out.linkedModules.includes('net.quorvik.xraytunnel.XrayTunnelModule'),
    'autolinking registers XrayTunnelModule',
  );
  return problems;
}

/** Prebuilds a scratch copy of what prebuild reads, and returns what it wrote. */
export function prebuild(): PrebuildOutput {
  const scratch = mkdtempSync(join(tmpdir(), 'quorvik-prebuild-'));
  try {
    for (const entry of ['package.json', 'app.config.ts', 'tsconfig.json', 'assets']) {
      cpSync(join(root, entry), join(scratch, entry), { recursive: true });
    }
    cpSync(join(root, 'modules', 'xray-tunnel'), join(scratch, 'modules', 'xray-tunnel'), {
      recursive: true,
      filter: (source) => !/[/\\](core|jniLibs|node_modules)$/.test(source),
    });
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    const bin = (name: string) => join(root, 'node_modules', '.bin', name);
    const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
    execFileSync(bin('expo'), ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: scratch,
      env,
      stdio: 'pipe',
    });
    const resolved = JSON.parse(
      execFileSync(
        bin('expo-modules-autolinking'),
        ['resolve', '--platform', 'android', '--json'],
        {
          cwd: scratch,
          env,
          encoding: 'utf8',
        },
      ),
    ) as { modules: { projects?: { modules?: { classifier?: string }[] }[] }[] };
    const read = (path: string) => readFileSync(join(scratch, path), 'utf8');
    return {
      appManifest: read('android/app/src/main/AndroidManifest.xml'),
      moduleManifest: read('modules/xray-tunnel/android/src/main/AndroidManifest.xml'),
      gradleProperties: read('android/gradle.properties'),
      linkedModules: resolved.modules.flatMap((m) =>
        (m.projects ?? []).flatMap((p) => (p.modules ?? []).map((c) => c.classifier ?? '')),
      ),
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Prebuilds and checks; throws with every problem found. */
export function checkPrebuild(): void {
  const started = Date.now();
  const problems = manifestProblems(prebuild());
  if (problems.length > 0) {
    throw new Error(
      `android:prebuild: the Android build is not as it must be:\n${problems.map((p) => `  not so: ${p}`).join('\n')}`,
    );
  }
  console.log(
    `android:prebuild: manifest, packaging and ABIs as required (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}

if (require.main === module) {
  try {
    checkPrebuild();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
