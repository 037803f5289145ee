/**
 * A slow answer for chosen listeners of the app's live connection, as a busy server or network
 * may give it: what the server sends for their targets is held back until released, while every
 * other frame passes. It lets a test put listeners' first deliveries in the order it needs.
 *
 *   const held = holdListeners((t) => 'query' in t && t.query.collection === 'separations');
 *   renderScreen(...);
 *   await held.delivered((t) => 'query' in t && t.query.collection === 'users');
 *   held.release();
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
/** The target of every listen request and of every stream the server bound one to. */
const targetOfRequest = new Map<number, ListenTarget>();
const targetOfStream = new Map<number, ListenTarget>();
let queue: Array<() => void> = [];
let waiters: Array<{ match: Match; resolve: () => void }> = [];

function targetOf(frame: Frame): ListenTarget | undefined {
  if (frame.t === 'snap' && frame.q !== undefined) return targetOfStream.get(frame.q);
  if (frame.id !== undefined) return targetOfRequest.get(frame.id);
  return undefined;
}

type Handler = (ev: { data: unknown }) => void;
const handlerProperty = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;

/** Node's `ws` socket, watching the listen frames it sends and holding back what they receive. */
function HoldingWebSocket(url: string): WebSocket {
  const ws = new WebSocket(url);
  const send = ws.send.bind(ws) as (data: string) => void;
  ws.send = ((data: string) => {
    const frame = parse(data);
    if (frame.t === 'listen' && frame.id !== undefined && frame.target)
      targetOfRequest.set(frame.id, frame.target);
    send(data);
  }) as WebSocket['send'];
  Object.defineProperty(ws, 'onmessage', {
    get: () => handlerProperty.get!.call(ws),
    set(handler: Handler | null) {
      const held: Handler | null = handler
        ? (ev) => {
            const frame = parse(ev.data);
            const target = targetOf(frame);
            if (frame.t === 'listening' && target && frame.q !== undefined)
              targetOfStream.set(frame.q, target);
            const hand = () => {
              handler(ev);
              if (frame.t !== 'snap' || !target) return;
              const waiting = waiters;
              waiters = [];
              for (const w of waiting) (w.match(target) ? w.resolve : () => waiters.push(w))();
            };
            // Every frame of a held stream is held, so the app still sees each stream in order.
            if (target && holding?.(target)) queue.push(hand);
            else hand();
          }
        : null;
      handlerProperty.set!.call(ws, held);
    },
  });
  return ws;
}

(globalThis as { WebSocket?: unknown }).WebSocket = HoldingWebSocket;

export interface HeldListeners {
  /** Resolves once a delivery for a target that matches has been handed to the app. */
  delivered(match: Match): Promise<void>;
  /** Hands over everything held, in the order it came, and holds nothing more. */
  release(): void;
}

/** Holds back what the server sends for the listeners whose target matches, until released. */
export function holdListeners(match: Match): HeldListeners {
  holding = match;
  return {
    delivered: (m) => new Promise((resolve) => waiters.push({ match: m, resolve })),
    release() {
      holding = null;
      const held = queue;
      queue = [];
      for (const hand of held) hand();
    },
  };
}
