/*
 * Tests the live stream at two levels: first `readFrames`, which turns received text into events
 * and gives back the unfinished part, then a whole stream on a visit, from connecting through
 * breaks to leaving. The second part replaces the transport, so the test itself opens, feeds and
 * ends each connection, and fake timers control the waits between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake.js';
import { type LiveSink, type LiveTransport, liveStream, readFrames, setLiveTransport } from './live.js';
import { LocalStore } from './stores.js';
import { Visit } from './visit.js';

describe('the frames of the stream', () => {
  const read = (text: string) => {
    const events: [string | null, string, string][] = [];
    const rest = readFrames(text, {
      opened: () => {},
      event: (id, type, data) => events.push([id, type, data]),
    });
    return { events, rest };
  };

  // Each row gives the text, the events expected as id, type and data, and the rest to put before
  // the next chunk. A frame ends at a blank line; without one, nothing is reported yet. An id
  // alone is still reported, with empty type and data, so that the resume point can move without
  // an event.
  it.each([
    ['one event', 'id: a:1\nevent: bid\ndata: {"x":1}\n\n', [['a:1', 'bid', '{"x":1}']], ''],
    ['a heartbeat and the retry line', ':\n\nretry: 3000\n\n', [], ''],
    ['an unfinished frame, kept for the next chunk', 'event: end\ndata: {"a"', [], 'event: end\ndata: {"a"'],
    [
      'data over two lines, and CRLF line ends',
      'event: x\r\ndata: 1\r\ndata: 2\r\n\r\n',
      [[null, 'x', '1\n2']],
      '',
    ],
    ['a frame without a type, passed by', 'data: lost\n\nevent: y\ndata: {}\n\n', [[null, 'y', '{}']], ''],
    ['an id alone, the place to resume from', 'retry: 3000\n\nid: a:7\n\n', [['a:7', '', '']], ''],
  ])('%s', (_name, text, events, rest) => {
    expect(read(text)).toEqual({ events, rest });
  });
});

describe('a screen stream', () => {
  /** Connections the stream made; each ends when the test says. */
  let connections: { headers: Record<string, string>; sink: LiveSink; end: () => void }[];
  beforeEach(() => {
    vi.useFakeTimers();
    LocalStore.attach(createFakePlatform().persistent);
    LocalStore.set('token', 'tok');
    connections = [];
    const transport: LiveTransport = ({ headers, signal }, sink) =>
      new Promise((resolve) => {
        // Ends the connection without a refusal, which the stream answers by connecting again.
        const end = () => resolve({ refused: null });
        connections.push({ headers, sink, end });
        // An abort has to settle the promise too, or the transport would stay pending after the
        // stream gave it up.
        signal.addEventListener('abort', end, { once: true });
      });
    setLiveTransport(transport);
  });
  afterEach(() => vi.useRealTimers());

  it('comes back after a break, later after each failure, with the last event id, and says when it is up', async () => {
    const visit = new Visit('offer-details');
    const stream = liveStream(visit);
    const heard: number[] = [];
    stream.on('notifications', ({ unread }) => heard.push(unread));
    visit.complete();
    // Moves no time, but lets waiting promises and timers of 0 ms run.
    await vi.advanceTimersByTimeAsync(0);
    expect(connections).toHaveLength(1);
    expect(connections[0]?.headers.Authorization).toBe('Bearer tok');
    expect(connections[0]?.headers['Last-Event-ID']).toBeUndefined();

    connections[0]?.sink.opened();
    expect(stream.up.value).toBe(true);
    // The id is remembered as well as the data delivered; the next connection sends the latest one
    // as `Last-Event-ID`.
    connections[0]?.sink.event('b:7', 'notifications', '{"unread":3}');
    // An event not of its shape is dropped.
    connections[0]?.sink.event('b:8', 'notifications', '{"unread":"many"}');
    expect(heard).toEqual([3]);

    // Broken twice without opening: the second wait is longer than the first.
    connections[0]?.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.up.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(connections).toHaveLength(2);
    // `b:8` came with the dropped event: an id counts even when its data does not, so the same bad
    // event is not asked for again.
    expect(connections[1]?.headers['Last-Event-ID']).toBe('b:8');
    connections[1]?.end();
    // 999 ms is not enough this time, though the first wait was over within 1000. The third
    // connection must come by 2000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1001);
    expect(connections).toHaveLength(3);

    visit.leave();
    // A minute is well past the waits seen above, so an unchanged count shows that leaving the
    // screen ended the reconnecting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connections).toHaveLength(3);
  });
});
