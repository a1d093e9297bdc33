// An event stream of the server read as the app reads it: with fetch and a bearer token.

export interface StreamMessage {
  event: string;
  data: unknown;
}

export interface EventReader {
  status: number;
  headers: Headers;
  /** The next message (comments are collected, not given); rejects when the stream ends first. */
  next(): Promise<StreamMessage>;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  comments: string[];
  close(): void;
  /** Held: fetch cancels the body of a response that is collected. */
  response: Response;
}

export async function readEvents(url: string, access: string): Promise<EventReader> {
  const abort = new AbortController();
  const r = await fetch(`${url}/projects/sync/events/`, {
    headers: { authorization: `Bearer ${access}` },
    signal: abort.signal,
  });
  const messages: StreamMessage[] = [];
  const waiting: { resolve: (m: StreamMessage) => void; reject: (e: Error) => void }[] = [];
  const comments: string[] = [];
  let done = false;
  const settle = () => {
    while (messages.length && waiting.length) waiting.shift()!.resolve(messages.shift()!);
    if (done) for (const w of waiting.splice(0)) w.reject(new Error('the stream ended'));
  };
  const ended = (async () => {
    if (!r.body) return;
    const reader = r.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done: end } = await reader.read();
        if (end) break;
        buffer += value;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const lines = block.split('\n');
          for (const l of lines) if (l.startsWith(':')) comments.push(l.slice(1).trim());
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          if (event !== undefined) messages.push({ event, data: JSON.parse(data ?? 'null') });
        }
        settle();
      }
    } catch {
      // Closed by the test.
    } finally {
      done = true;
      settle();
    }
  })();
  return {
    status: r.status,
    headers: r.headers,
    next: () => new Promise((resolve, reject) => (waiting.push({ resolve, reject }), settle())),
    ended,
    comments,
    close: () => abort.abort(),
    response: r,
  };
}
