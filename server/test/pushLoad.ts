// Pushes sent without pause by many clients at once, for tests of what a server does under load:
// each answer is recorded with the phase the test was in when the push was sent and answered.
import { SAMPLES, form, postForm } from './harness.ts';

export type Phase = 'up' | 'down' | 'starting';

interface Acknowledged {
  kind: 'new' | 'update' | 'picture';
  localId: string;
  lastModified: string;
  backgroundImagePath: string | null;
}

const SHARED_PROJECTS = 6;
const instant = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();

export class PushLoad {
  phase: Phase = 'up';
  /** Answers 200 or 201. */
  acknowledged = 0;
  /** Answers 503 with a JSON error. */
  refused = 0;
  /** Every answer that is neither, and every push that got no answer at all. */
  readonly failures: string[] = [];
  /** Pushes sent and answered while the database was away, yet acknowledged. */
  readonly acknowledgedWhileDown: string[] = [];
  readonly stored: Acknowledged[] = [];
  private next = 0;
  private running = false;
  private clients: Promise<void>[] = [];

  constructor(
    private readonly base: string,
    private readonly access: string,
  ) {}

  start(clients: number): void {
    this.running = true;
    this.clients = Array.from({ length: clients }, (_, c) => this.client(c));
  }

  /** Lets every push under way be answered; a push that never is keeps this from settling. */
  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.clients);
  }

  private async client(c: number): Promise<void> {
    while (this.running) {
      const i = this.next++;
      // New projects take the row-locking transaction, updates of a few projects the short
      // save, and pictures the media lock as well.
      const kind = (['new', 'update', 'picture'] as const)[c % 3]!;
      const localId = kind === 'update' ? `shared-${i % SHARED_PROJECTS}` : `${kind}-${i}`;
      const lastModified = instant(i);
      const picture = Uint8Array.from([...SAMPLES.png, i >> 24, i >> 16, i >> 8, i]);
      const body = form(
        { localId, title: `push ${i}`, lastModified },
        kind === 'picture' ? { backgroundImagePath: { bytes: picture, name: 'p.png' } } : {},
      );
      const sentIn = this.phase;
      let answer: Response;
      try {
        answer = await postForm(`${this.base}/projects/sync/sync/`, body, this.access);
      } catch (error) {
        this.failures.push(`${kind} ${i}: no answer (${(error as Error).message})`);
        continue;
      }
      const text = await answer.text().catch((e: Error) => `unread body: ${e.message}`);
      const answeredIn = this.phase;
      if (answer.status === 200 || answer.status === 201) {
        this.acknowledged++;
        if (sentIn === 'down' && answeredIn === 'down')
          this.acknowledgedWhileDown.push(`${kind} ${i}`);
        const reply = JSON.parse(text) as { kept?: string; backgroundImagePath?: string | null };
        if (reply.kept !== 'server')
          this.stored.push({
            kind,
            localId,
            lastModified,
            backgroundImagePath: reply.backgroundImagePath ?? null,
          });
      } else if (answer.status === 503 && typeof jsonDetail(text) === 'string') {
        this.refused++;
      } else {
        this.failures.push(`${kind} ${i}: ${answer.status} ${text.slice(0, 200)}`);
      }
    }
  }
}

function jsonDetail(text: string): unknown {
  try {
    return (JSON.parse(text) as { detail?: unknown }).detail;
  } catch {
    return undefined;
  }
}
