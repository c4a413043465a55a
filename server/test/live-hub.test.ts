import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { LiveHub, type Stream } from '../src/features/live/hub.js';
import { localBus } from '../src/features/live/notes.js';
import { FakeClock } from '../src/services/clock.js';

// What the hub keeps for readers that come back, and what it forgets, on a small fixture of its own.

function reader(topics: string[]) {
  const frames: string[] = [];
  const stream: Stream = {
    req: { lang: 'en' } as FastifyRequest,
    userId: null,
    signIn: null,
    topics,
    variant: 'en|test',
    write: (chunk) => frames.push(String(chunk)),
    end: () => {},
  };
  return { stream, frames, types: () => frames.map((f) => /event: (\w+)/.exec(f)?.[1]).filter(Boolean) };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the live hub', () => {
  it("replays a topic's newest 64 events, and asks a reader further behind to read again", async () => {
    const hub = new LiveHub(localBus(), new FakeClock(), 10);
    for (let count = 1; count <= 65; count += 1) hub.publish({ kind: 'comments', adId: 1, count });
    await settled();
    const near = reader(['ad:1']);
    hub.attach(near.stream, `${hub.boot}:60`);
    const events = near.frames.filter((f) => f.includes('data: '));
    expect(events.map((f) => JSON.parse(f.split('data: ')[1] as string).comments_count)).toEqual([
      61, 62, 63, 64, 65,
    ]);
    // Then where the reader stands, to come back from should it lose the stream before the next event.
    expect(near.frames.at(-1)).toBe(`id: ${hub.boot}:65\n\n`);
    const far = reader(['ad:1']);
    hub.attach(far.stream, `${hub.boot}:0`);
    expect(far.types()).toEqual(['refetch']);
  });

  it('forgets the least recently active topics beyond ten thousand, never one that a stream follows', async () => {
    const hub = new LiveHub(localBus(), new FakeClock(), 10);
    const follower = reader(['ad:1']);
    hub.attach(follower.stream, undefined);
    hub.publish({ kind: 'comments', adId: 1, count: 1 });
    hub.publish({ kind: 'comments', adId: 2, count: 1 });
    for (let adId = 3; adId <= 10_003; adId += 1) hub.publish({ kind: 'comments', adId, count: 1 });
    await settled();
    // Ad 2's event is forgotten with its topic: a reader from before it is asked to read again.
    const back = reader(['ad:2']);
    hub.attach(back.stream, `${hub.boot}:1`);
    expect(back.types()).toEqual(['refetch']);
    // Ad 1 was quiet as long, but followed: it is kept, and its events still reach its stream.
    hub.publish({ kind: 'comments', adId: 1, count: 2 });
    await settled();
    expect(follower.types()).toEqual(['comments', 'comments']);
    const again = reader(['ad:1']);
    hub.attach(again.stream, `${hub.boot}:1`);
    expect(again.types()).toEqual(['comments']);
    hub.close();
  });
});
