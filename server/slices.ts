// Long work shared out a slice at a time: the steps of every job in the queue run in turn for
// about one slice, then the rest waits for the next turn of the event loop, so the requests
// that came in meanwhile are served before it goes on.

interface Job {
  step(): boolean;
  resolve(): void;
  reject(err: unknown): void;
}

export class Slices {
  private jobs: Job[] = [];
  private scheduled = false;

  constructor(private readonly sliceMs: number) {}

  /** Runs `step` again and again, one job's step after another's, until it says it is done. */
  run(step: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      this.jobs.push({ step, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    const deadline = performance.now() + this.sliceMs;
    let i = 0;
    while (this.jobs.length > 0) {
      if (i >= this.jobs.length) i = 0;
      const job = this.jobs[i];
      let done: boolean;
      let failure: { err: unknown } | null = null;
      try {
        done = job.step();
      } catch (err) {
        done = true;
        failure = { err };
      }
      if (done) {
        this.jobs.splice(i, 1);
        if (failure) job.reject(failure.err);
        else job.resolve();
      } else i++;
      if (performance.now() >= deadline) break;
    }
    if (this.jobs.length > 0) this.schedule();
  };
}
