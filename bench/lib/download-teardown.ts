// What a benchmark set up, undone in reverse order on every path: a benchmark that fails half
// way (a build that breaks, a browser that does not start) leaves no folder, server or browser.

export interface Teardown {
  /** Registers one undo step, run before the steps registered earlier. */
  add(step: () => unknown): void;
  /** Runs every step, also after one failed, and then throws the first failure. */
  run(): Promise<void>;
}

export function teardown(): Teardown {
  const steps: (() => unknown)[] = [];
  return {
    add: (step) => void steps.push(step),
    async run() {
      let first: { error: unknown } | null = null;
      for (const step of steps.splice(0).reverse()) {
        try {
          await step();
        } catch (error) {
          first ??= { error };
        }
      }
      if (first) throw first.error;
    },
  };
}
