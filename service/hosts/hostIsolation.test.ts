// What a subscriber can reach through a host: the internet (here the echo),
// never the host's own loopback, where its control API listens. Real servers
// in the real network, and a real client core in the phone namespace whose
// extra dokodemo-door inbounds forward through the host to chosen places.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { hostOutbound, userFor } from '../catalog';
import { ECHO_ADDRESS, networkSeed } from '../networkSeed';
import { fetchInPhone } from '../phone/phoneFetch';
import { coreUnavailable, ensureXray } from '../xray/xrayCore';
import { startCore, stopCore, type CoreSpec, type RunningCore } from './coreProcess';
import { HostNetwork } from './hostNetwork';
import { namespaceSupport } from './namespaces';
import { HOST_INBOUND_TAG } from './serverConfig';

const skipReason = namespaceSupport() ?? coreUnavailable();
if (skipReason) console.warn(`host isolation tests skipped: ${skipReason}`);
const describeReal = skipReason ? describe.skip : describe;

const TOKEN = `isolation-${randomBytes(6).toString('hex')}`;
const hostsByTag = new Map(networkSeed.flatMap((c) => c.hosts).map((h) => [h.tag, h]));

describeReal('a subscriber’s reach through a host', () => {
  let core: CoreSpec;
  let network: HostNetwork;
  let client: RunningCore | null = null;

  beforeAll(async () => {
    const built = await ensureXray(() => undefined);
    if (!built.ok) throw new Error(built.reason);
    core = { bin: built.bin, assetDir: built.assetDir };
    network = await HostNetwork.start({ core, tokens: [TOKEN] });
  }, 600000);

  afterAll(async () => {
    if (client) await stopCore(client);
    await network?.close();
  });

  /** A client core whose inbounds 127.0.0.1:15000… forward through `tag` to these destinations. */
  async function clientThrough(tag: string, destinations: { address: string; port: number }[]) {
    if (client) await stopCore(client);
    const host = hostsByTag.get(tag);
    if (!host) throw new Error(`no host ${tag}`);
    const config = {
      log: { loglevel: 'warning' },
      inbounds: destinations.map((to, i) => ({
        tag: `forward-${i}`,
        listen: '127.0.0.1',
        port: 15000 + i,
        protocol: 'dokodemo-door',
        settings: { address: to.address, port: to.port, network: 'tcp' },
      })),
      outbounds: [hostOutbound(host, TOKEN)],
    };
    client = await startCore(core, network.phone.ns, JSON.stringify(config));
  }

  /** What the host's user list shows to whoever reaches its API at `server`. */
  function askApi(server: string) {
    const asked = spawnSync(
      'ip',
      [
        'netns',
        'exec',
        network.phone.ns,
        core.bin,
        'api',
        'inbounduser',
        `--server=${server}`,
        `-tag=${HOST_INBOUND_TAG}`,
        '-t',
        '5',
      ],
      { encoding: 'utf8', timeout: 20000 },
    );
    return { status: asked.status, output: `${asked.stdout}${asked.stderr}` };
  }

  it.each([
    ['nl-1', 'VLESS over TLS'],
    ['de-4', 'Shadowsocks'],
    ['tr-1', 'Trojan'],
  ])('through %s (%s): the echo answers, the host’s API is out of reach', async (tag) => {
    const api = network.apiEndpoint(tag);
    const host = hostsByTag.get(tag);
    if (!api || !host) throw new Error(`no server for ${tag}`);
    await clientThrough(tag, [
      { address: ECHO_ADDRESS, port: 80 },
      { address: api.address, port: api.port },
      { address: 'localhost', port: api.port },
    ]);
    // The path works: the echo sees the host's exit.
    const echo = await fetchInPhone(network.phone.ns, 'http://127.0.0.1:15000/', 10000);
    expect(echo).toMatchObject({ ok: true, body: `${host.exit}\n` });

    const user = userFor(host, TOKEN);
    for (const forward of ['127.0.0.1:15001', '127.0.0.1:15002']) {
      const answer = askApi(forward);
      expect(answer.status).not.toBe(0);
      expect(answer.output).not.toContain(user.email);
      for (const secret of [user.id, user.password]) {
        if (secret) expect(answer.output).not.toContain(secret);
      }
    }
  });
});
