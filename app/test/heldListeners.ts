/**
 * The app's live connection as a test sees and steers it, on the wire:
 * - `holdListeners` gives chosen listeners a slow answer, as a busy server or network may: what
 *   the server sends for their targets is held back until released, while every other frame
 *   passes. A test puts listeners' first deliveries in the order it needs.
 * - `nextAnswer` resolves once a listener of a target has had its first answer (a result or a
 *   refusal), so that a check that something is not shown comes after what could have shown it.
 *
 *   const held = holdListeners((t) => 'query' in t && t.query.collection === 'separations');
 *   const feed = nextAnswer((t) => 'query' in t && t.query.collection === 'users');
 *   renderScreen(...);
 *   await act(() => feed);
 *   act(() => held.release());
 *
 * Importing this file puts a passing-through WebSocket in place for the test file: import it before
 * the app's connection opens (before the first render).
 */
import WebSocket from 'ws';

/** What a listener follows, as its listen frame names it. */
export type ListenTarget = { doc: string } | { query: { collection: string } };
type Frame = { t?: string; id?: number; q?: number; target?: ListenTarget };
type Match = (target: ListenTarget) => boolean;

const parse = (data: unknown): Frame => {
  try {
    return JSON.parse(String(data)) as Frame;
  } catch {
    return {};
  }
};

let holding: Match | null = null;
let queue: Array<() => void> = [];
/** The target of every listen request, and the listen requests the server bound to each stream. */
const targetOfListen = new Map<number, ListenTarget>();
const listensOfStream = new Map<number, number[]>();
/** Listens sent and not yet answered (bound to a stream that has not delivered, or not bound). */
const unanswered = new Set<number>();
let answerWaiters: Array<{ match: Match; resolve: () => void }> = [];

/** The listen requests a frame answers for the first time. */
function firstAnswers(frame: Frame): number[] {
  const ids =
    frame.t === 'snap' && frame.q !== undefined
      ? (listensOfStream.get(frame.q) ?? [])
      : frame.t === 'error' && frame.id !== undefined
        ? [frame.id]
        : [];
  return ids.filter((id) => unanswered.has(id));
}

function targetsOf(frame: Frame): ListenTarget[] {
  if (frame.t === 'snap' && frame.q !== undefined)
    return (listensOfStream.get(frame.q) ?? []).flatMap((id) => targetOfListen.get(id) ?? []);
  const target = frame.id !== undefined ? targetOfListen.get(frame.id) : undefined;
  return target ? [target] : [];
}

function answered(ids: number[]): void {
  for (const id of ids) {
    unanswered.delete(id);
    const target = targetOfListen.get(id);
    const waiting = answerWaiters;
    answerWaiters = [];
    for (const w of waiting)
      if (target && w.match(target)) w.resolve();
      else answerWaiters.push(w);
  }
}

type Handler = (ev: { data: unknown }) => void;
const handlerProperty = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;

/** Node's `ws` socket, watching the listen frames it sends and holding back what they receive. */
function WatchedWebSocket(url: string): WebSocket {
  const ws = new WebSocket(url);
  const send = ws.send.bind(ws) as (data: string) => void;
  ws.send = ((data: string) => {
    const frame = parse(data);
    if (frame.t === 'listen' && frame.id !== undefined && frame.target) {
      targetOfListen.set(frame.id, frame.target);
      unanswered.add(frame.id);
    }
    if (frame.t === 'unlisten' && frame.id !== undefined) answered([frame.id]);
    send(data);
  }) as WebSocket['send'];
  Object.defineProperty(ws, 'onmessage', {
    get: () => handlerProperty.get!.call(ws),
    set(handler: Handler | null) {
      const watched: Handler | null = handler
        ? (ev) => {
            const frame = parse(ev.data);
            if (frame.t === 'listening' && frame.id !== undefined && frame.q !== undefined)
              listensOfStream.set(frame.q, [...(listensOfStream.get(frame.q) ?? []), frame.id]);
            const hand = () => {
              const first = firstAnswers(frame);
              handler(ev);
              answered(first);
            };
            // Every frame of a held stream is held, so the app still sees each stream in order.
            if (holding && targetsOf(frame).some(holding)) queue.push(hand);
            else hand();
          }
        : null;
      handlerProperty.set!.call(ws, watched);
    },
  });
  return ws;
}

(globalThis as { WebSocket?: unknown }).WebSocket = WatchedWebSocket;

/** Holds back what the server sends for the listeners whose target matches, until released. */
export function holdListeners(match: Match): { release(): void } {
  holding = match;
  return {
    /** Hands over everything held, in the order it came, and holds nothing more. */
    release() {
      holding = null;
      const held = queue;
      queue = [];
      for (const hand of held) hand();
    },
  };
}

/** Resolves once a listener whose target matches next has its first answer handed to the app. */
export function nextAnswer(match: Match): Promise<void> {
  return new Promise((resolve) => answerWaiters.push({ match, resolve }));
}
