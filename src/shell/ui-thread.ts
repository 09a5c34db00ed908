// The app's single UI thread. Every handler, timer, reply and platform callback enters through this
// queue and runs to its end before the next one starts; a task that awaits (a blocking request) keeps
// the queue closed until it finishes. Input that arrives while a task is out is dropped, as a blocked
// thread would not see it; timers and completions wait their turn.

export type Task = () => unknown;

export interface Timer {
  cancel(): void;
}

type Hook = () => void;

const queue: Task[] = [];
const afterTaskHooks: Hook[] = [];
let running = false;
let idleWaiters: Array<() => void> = [];

function report(error: unknown): void {
  // A failing handler must not stop the thread; the error is visible in the console.
  console.error(error);
}

async function drain(): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (let task = queue.shift(); task; task = queue.shift()) {
      try {
        await task();
      } catch (error) {
        report(error);
      }
      for (const hook of afterTaskHooks) {
        try {
          hook();
        } catch (error) {
          report(error);
        }
      }
    }
  } finally {
    running = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  }
}

/** Queues a task; it starts at once when the thread is free. */
export function post(task: Task): void {
  queue.push(task);
  void drain();
}

/** True while a task is out (running or awaiting a blocking request). */
export function busy(): boolean {
  return running;
}

/**
 * Wraps an input handler (tap, change, blur, scroll end): run as a task when the thread is free,
 * dropped while a task is out.
 */
export function input<E>(handler: (event: E) => unknown): (event: E) => void {
  return (event: E) => {
    if (running) return;
    post(() => handler(event));
  };
}

/** Runs fn as a task after ms milliseconds. */
export function after(ms: number, fn: Task): Timer {
  const id = setTimeout(() => post(fn), ms);
  return { cancel: () => clearTimeout(id) };
}

/** Runs fn as a task every ms milliseconds until cancelled. */
export function every(ms: number, fn: Task): Timer {
  const id = setInterval(() => post(fn), ms);
  return { cancel: () => clearInterval(id) };
}

/**
 * Starts asynchronous work; its completion runs later as a task of its own. A rejected promise
 * (a lost request, a failed platform call) runs `failed` when given, else nothing.
 */
export function later<T>(
  work: Promise<T>,
  done: (value: T) => unknown,
  failed?: (error: unknown) => unknown,
): void {
  work.then(
    (value) => post(() => done(value)),
    (error) => {
      if (failed) post(() => failed(error));
    },
  );
}

/** Registers work that runs after every task (the store's redraw pass). */
export function afterEachTask(hook: Hook): void {
  afterTaskHooks.push(hook);
}

/** Resolves once the queue is empty and no task is out. For start-up and tests. */
export function idle(): Promise<void> {
  if (!running && queue.length === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}
