/*
 * Exercises the queue behind the editor's clicks with service calls that stay open until a test
 * settles them. That makes the moment between a click and its answer observable: the selection has
 * changed already, while the next call must not have been sent. The last test covers the sharing
 * of one membership per store and collection for as long as clicks are pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CollectionMembership, membershipFor, membershipSettled, pendingMembership } from './membership';

/** Membership calls that answer only when the test says so, recording the order they were sent in. */
function deferredCalls() {
  // Entries are added at the moment a call is made, so an index is the position in sending order,
  // and `sent[1]` does not exist before the second call has gone out.
  const sent: { call: string; artworkid: string; settle(ok: boolean): void }[] = [];
  const call = (name: string) => (artworkid: string) =>
    new Promise<unknown>((resolve, reject) => {
      sent.push({ call: name, artworkid, settle: (ok) => (ok ? resolve({}) : reject(new Error('GraphQL error: refused'))) });
    });
  return { sent, calls: { addArtwork: call('add'), removeArtwork: call('remove') } };
}

/**
 * A timer runs only after the promise reactions already queued, so after one tick the answer just
 * given has been processed and the next call sent.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const shown = (m: CollectionMembership) => [...m.selection()].sort();

afterEach(() => vi.restoreAllMocks());

describe('collection membership', () => {
  it('shows each click at once and sends the next one only after the service answered the last', async () => {
    const { sent, calls } = deferredCalls();
    const confirmed: string[] = [];
    const m = new CollectionMembership('Collection-1', ['A'], { calls, confirmed: (id, member) => confirmed.push(`${member ? '+' : '-'}${id}`) });
    void m.toggle('B');
    void m.toggle('B');
    void m.toggle('A');
    // Starting from A, the clicks put B on, take B off and take A off. The empty result is there
    // before any call has been answered.
    expect(shown(m)).toEqual([]);
    await tick();
    expect(sent.map((s) => `${s.call} ${s.artworkid}`)).toEqual(['add B']);
    sent[0].settle(true);
    await tick();
    expect(sent.map((s) => `${s.call} ${s.artworkid}`)).toEqual(['add B', 'remove B']);
    sent[1].settle(true);
    await tick();
    sent[2].settle(true);
    await m.idle();
    expect(sent.map((s) => `${s.call} ${s.artworkid}`)).toEqual(['add B', 'remove B', 'remove A']);
    // Confirmations follow the answers one by one, so B is reported as added and then as removed,
    // even though the selection had long settled.
    expect(confirmed).toEqual(['+B', '-B', '-A']);
    expect(shown(m)).toEqual([]);
  });

  // The numbers are positions in the order of the clicks. In the fifth row the first add is
  // refused, the remove and the second add are accepted, and B ends selected beside the initial A.
  it.each([
    // clicks (artwork ids), which answers fail, the selection at the end
    ['a refused add takes the mark off again', ['B'], [0], ['A']],
    ['a refused remove puts the mark back', ['A'], [0], ['A']],
    ['a refused add followed by a remove ends unselected', ['B', 'B'], [0], ['A']],
    ['an accepted add with a refused remove stays selected', ['B', 'B'], [1], ['A', 'B']],
    ['a refused add under a later add still ends selected', ['B', 'B', 'B'], [0], ['A', 'B']],
    ['nothing refused follows the last click', ['B', 'A', 'B'], [], []],
  ])('%s', async (_label, clicks, refused, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { sent, calls } = deferredCalls();
    const m = new CollectionMembership('Collection-1', ['A'], { calls, confirmed: () => {} });
    for (const id of clicks) void m.toggle(id);
    for (let i = 0; i < clicks.length; i++) {
      // Call `i` is sent only once call `i - 1` has been answered, so without this wait `sent[i]`
      // could still be undefined. The loop also shows that a refusal does not drop the clicks
      // behind it.
      await tick();
      sent[i].settle(!refused.includes(i));
    }
    await m.idle();
    expect(shown(m)).toEqual(expected);
  });

  it('logs a refusal with the operation that failed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { sent, calls } = deferredCalls();
    const m = new CollectionMembership('Collection-1', [], { calls, confirmed: () => {} });
    void m.toggle('B');
    await tick();
    sent[0].settle(false);
    await m.idle();
    expect(String(error.mock.calls[0][0])).toContain('addArtworkToCollection');
  });

  it('runs a later task only after every click before it was answered, and tells listeners of each change', async () => {
    const { sent, calls } = deferredCalls();
    const m = new CollectionMembership('Collection-1', [], { calls, confirmed: () => {} });
    const heard: string[][] = [];
    const stop = m.subscribe(() => heard.push(shown(m)));
    void m.toggle('B');
    let deleted = false;
    // The task joins the same queue as the clicks, and its return value is handed through to the
    // caller.
    const deletion = m.afterPending(async () => {
      deleted = true;
      return 'gone';
    });
    await tick();
    expect(deleted).toBe(false);
    sent[0].settle(true);
    await expect(deletion).resolves.toBe('gone');
    stop();
    // Listeners hear of B twice, once for the click and once for the answer, with the same
    // selection both times.
    expect(heard).toEqual([['B'], ['B']]);
  });

  it('is shared per store while clicks are under way and forgotten once idle', async () => {
    const { sent, calls } = deferredCalls();
    const store = {};
    const deps = { calls, confirmed: () => {} };
    const first = membershipFor(store, 'Collection-1', () => [], deps);
    // Asking for a membership does not make it pending; only a click does.
    expect(pendingMembership(store, 'Collection-1')).toBeUndefined();
    void first.toggle('B');
    // A second screen opened meanwhile sees the click under way, not the store's older view.
    const second = membershipFor(store, 'Collection-1', () => ['stale'], deps);
    // The ids offered by the second caller are ignored while the first membership has a click
    // under way, so "stale" never shows up.
    expect(second).toBe(first);
    expect(shown(second)).toEqual(['B']);
    let settled = false;
    void membershipSettled(store, 'Collection-1').then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    sent[0].settle(true);
    await first.idle();
    // Going idle and forgetting the membership are followed by further promise steps, which this
    // extra tick lets finish.
    await tick();
    expect(settled).toBe(true);
    expect(pendingMembership(store, 'Collection-1')).toBeUndefined();
    expect(membershipFor({}, 'Collection-1', () => [], deps)).not.toBe(first);
  });
});
