// The part of autocannon's API the bench uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** Requests each connection sends in turn; what they leave out comes from the options above. */
    requests?: { path?: string }[];
    connections?: number;
    duration?: number;
    /**
     * A fixed number of requests to send; when it is set, autocannon ends on that count and not on
     * duration.
     */
    amount?: number;
    timeout?: number;
    sampleInt?: number;
  }
  interface Result {
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  // Awaiting it yields the Result once the run ends; on and stop work on the same object while
  // requests are still going.
  interface Instance extends PromiseLike<Result> {
    on(
      event: 'response',
      listener: (client: unknown, status: number, bytes: number, ms: number) => void,
    ): this;
    stop(): void;
  }
  function autocannon(options: Options): Instance;
  export default autocannon;
}
