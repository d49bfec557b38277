// Asks the real core whether it would start a configuration: `xray run -test`
// builds every inbound, outbound and routing rule (geo lists included) and
// exits before any traffic flows. Building the "tun" inbound opens a TUN of
// the configured name, so each check runs in a network namespace of its own:
// nothing appears on the machine's network, and parallel checks (or another
// process's tunnel) never fight over the name. The namespace is anonymous and
// ends with the process, so nothing is left to clean up.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface CoreVerdict {
  accepted: boolean;
  /** The core's last line: "Configuration OK." or why it refused. */
  message: string;
}

// Each check is a short-lived process of well under a second; a few at once
// keep a batch to seconds without crowding a shared machine.
const PARALLEL = 3;
const CHECK_TIMEOUT_MS = 60_000;

/** Why checks cannot run here (no TUN device, no right to make a namespace), or undefined. */
export function configCheckUnavailable(): string | undefined {
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  const probe = spawnSync('unshare', ['--net', 'true'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) return 'cannot make a network namespace (needs root)';
  return undefined;
}

function checkOne(bin: string, assetDir: string, file: string): Promise<CoreVerdict> {
  return new Promise((resolve) => {
    execFile(
      'unshare',
      ['--net', bin, 'run', '-test', '-c', file],
      { env: { ...process.env, XRAY_LOCATION_ASSET: assetDir }, timeout: CHECK_TIMEOUT_MS },
      (error, stdout, stderr) => {
        // The core's log lines (a deprecation warning) may land after its verdict.
        const lines = `${stdout}\n${stderr}`
          .trim()
          .split('\n')
          .filter((line) => !/\[(?:Debug|Info|Warning)\]/.test(line));
        resolve({ accepted: error === null, message: lines[lines.length - 1] ?? '' });
      },
    );
  });
}

/** The core's verdict on each configuration text, in the order given. */
export async function checkConfigs(
  core: { bin: string; assetDir: string },
  configs: readonly string[],
): Promise<CoreVerdict[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvik-xray-test-'));
  try {
    const verdicts: CoreVerdict[] = new Array(configs.length);
    let next = 0;
    const worker = async () => {
      while (next < configs.length) {
        const i = next++;
        const file = path.join(dir, `${i}.json`);
        writeFileSync(file, configs[i]);
        verdicts[i] = await checkOne(core.bin, core.assetDir, file);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, configs.length) }, worker));
    return verdicts;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
