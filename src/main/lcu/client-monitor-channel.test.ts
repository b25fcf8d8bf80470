// The client monitor with the client's event channel: slower polls while notices arrive, notices joined
// into reads, retries after a refusal, and the channel closed on stop.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/helpers/manual-timers.js';
import {
  begin,
  channelOpen,
  lines,
  poll,
  pollDelay,
  setup,
  watchClientMonitor,
  type Setup,
} from '../../../test/lcu/client-monitor-harness.js';

watchClientMonitor();

describe('LcuClient and the event channel', () => {
  // Brings a monitor to the point where a first notice has been read and the next poll is
  // scheduled. Timers run only when the test fires them, while the traffic with the fake client
  // takes real time, hence the waits.
  async function delivering(): Promise<Setup> {
    const s = await setup({ client: { state: { phase: 'Lobby' } } });
    await begin(s);
    await channelOpen(s);
    s.client.pushEvent('/lol-gameflow/v1/gameflow-phase', 'Update', 'Lobby');
    await waitFor(() => s.timers.delays().includes(100));
    s.timers.fire(100);
    await waitFor(() => pollDelay(s.timers) !== null);
    return s;
  }

  it('slows to 10 s once notices arrive and back to 2 s after the channel closes', async () => {
    const s = await delivering();
    expect(pollDelay(s.timers)).toBe(10_000);
    expect(await poll(s, 10_000)).toBe(10_000);
    // The lost channel triggers a read through the same 100 ms timer as a notice; the shorter poll
    // delay shows after that read.
    s.client.dropEventSockets();
    await waitFor(() => s.timers.delays().includes(100));
    s.timers.fire(100);
    await waitFor(() => pollDelay(s.timers) !== null);
    expect(pollDelay(s.timers)).toBe(2_000);
    expect(lines.some((l) => l.includes('[lcu] 事件推送断开，回到 2 秒轮询') && l.includes('"byUs":false'))).toBe(true);
  });

  it('joins notices within 100 ms into one read, and reads exactly once more for a notice during a read', async () => {
    const s = await delivering();
    const before = s.phaseReads();
    for (let i = 0; i < 3; i++) s.client.pushEvent('/lol-champ-select/v1/session');
    await waitFor(() => s.timers.delays().includes(100));
    // Real time for all three notices to arrive, since one timer proves joining only if none is
    // still on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.timers.delays().filter((ms) => ms === 100)).toHaveLength(1);
    // The slow answer keeps the read in progress long enough for a notice to fall into it. The
    // fault is lifted once the request is seen, so the follow-up read answers at once.
    s.client.setFault('/lol-gameflow/v1/gameflow-phase', { kind: 'slow', ms: 150 });
    s.timers.fire(100);
    await waitFor(() => s.phaseReads() === before + 1);
    s.client.setFault('/lol-gameflow/v1/gameflow-phase', null);
    s.client.pushEvent('/lol-gameflow/v1/session');
    await waitFor(() => s.timers.delays().includes(100));
    s.timers.fire(100);
    await waitFor(() => pollDelay(s.timers) !== null);
    expect(s.phaseReads()).toBe(before + 2);
    // A surplus read would show up during this pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.phaseReads()).toBe(before + 2);
    expect(s.timers.delays()).toEqual([10_000]);
    expect(lines.some((l) => l.includes('[lcu] 收到第一条推送，轮询放慢到 10 秒'))).toBe(true);
  });

  it('tries the channel again only after 30 s, and reports the refusal', async () => {
    const s = await setup({ client: { state: { phase: 'Lobby' } } });
    s.client.refuseUpgrade(403);
    const refusals = (): number =>
      lines.filter(
        (l) => l.includes('[lcu] 事件推送连不上') && l.includes('握手被拒 HTTP 403') && l.includes(`"failures":`),
      ).length;
    // Log lines are compared with a count taken beforehand, so that lines already logged do not
    // matter.
    const before = refusals();
    await begin(s);
    await waitFor(() => refusals() === before + 1);
    // One millisecond short of 30 s: the poll runs but must not try the channel. The single
    // millisecond added below makes the next poll try it, with the refusal lifted first.
    s.clock.now += 29_999;
    await poll(s, 2_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(refusals()).toBe(before + 1);
    s.clock.now += 1;
    s.client.refuseUpgrade(null);
    await poll(s, 2_000);
    await channelOpen(s);
    expect(lines.some((l) => l.includes('[lcu] 事件推送已连上') && l.includes('"failuresBefore":1'))).toBe(true);
  });

  it('stops polling and closes the channel on stop', async () => {
    const s = await setup({ client: { state: { phase: 'Lobby' } } });
    await begin(s);
    await channelOpen(s);
    s.lcu.stop();
    expect(s.timers.delays()).toEqual([]);
    await waitFor(() => s.client.eventSocketCount === 0);
    // After stop a notice must not schedule a read, so the timer list has to stay empty.
    s.client.pushEvent('/lol-gameflow/v1/session');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(s.timers.delays()).toEqual([]);
  });
});
