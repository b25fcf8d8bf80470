// Client link figures: reading credentials out of large client logs (an ordinary one and one whose long line is
// full of host-less "riot:" URLs), and one authorised request round trip to the fake League client.
import { clientGet } from '../../src/main/lcu/client-transport.js';
import { parseLogText } from '../../src/main/lcu/credential-parsing.js';
import { startFakeLeagueClient } from '../sim/league-client/index.js';
import type { BenchGroup } from '../cli/bench.js';
import { medianMs, round } from './measure.js';

const group: BenchGroup = {
  name: 'client-link',
  async run() {
    const plainLog =
      '2026-01-01T00:00:00.000| INFO| rcp-be-lol-gameflow| phase changed\n'.repeat(150_000) +
      'https://riot:tok@127.0.0.1:50000/\n';
    const hostlessLog = 'https://riot:'.repeat(80_000) + ' https://riot:tok@127.0.0.1:50000/';
    const plainLogScanMs = await medianMs(() => parseLogText(plainLog), 5, 1);
    const hostlessLogScanMs = await medianMs(() => parseLogText(hostlessLog), 5, 1);
    const client = await startFakeLeagueClient({ state: { phase: 'Lobby' } });
    try {
      const auth = 'riot:' + client.token;
      const requestMs = await medianMs(
        () => clientGet(client.port, '/lol-gameflow/v1/gameflow-phase', { auth }),
        50,
        5,
      );
      return {
        plainLogMB: round(plainLog.length / 1e6, 1),
        plainLogScanMs: round(plainLogScanMs, 1),
        hostlessLogMB: round(hostlessLog.length / 1e6, 1),
        hostlessLogScanMs: round(hostlessLogScanMs, 1),
        phaseRequestMs: round(requestMs, 2),
      };
    } finally {
      await client.close();
    }
  },
};

export default group;
