/**
 * Changes that may name stored files run side by side; a release of files runs alone, with none
 * of them half-way. A release asked for holds back the changes asked for after it, so a steady
 * stream of saves never keeps it waiting.
 */
export class NamingGate {
  private active = 0;
  private drained: (() => void) | null = null;
  /** Releases asked for and not yet done. */
  private releases = 0;
  private opened: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  private chain: Promise<unknown> = Promise.resolve();

  async naming<T>(work: () => Promise<T>): Promise<T> {
    while (this.releases > 0) await this.opened;
    this.active++;
    try {
      return await work();
    } finally {
      if (--this.active === 0) this.drained?.();
    }
  }

  releasing<T>(work: () => Promise<T>): Promise<T> {
    if (this.releases++ === 0) this.opened = new Promise((r) => (this.open = r));
    const run = this.chain
      .then(async () => {
        if (this.active > 0) await new Promise<void>((r) => (this.drained = r));
        this.drained = null;
        return work();
      })
      .finally(() => {
        if (--this.releases === 0) this.open();
      });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
