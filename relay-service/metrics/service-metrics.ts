// What an operator's monitoring reads of the service, in the Prometheus text format. Each
// service has a registry of its own (tests run several in one process). Counters are fed
// as things happen; gauges are read from the service when scraped.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { CallOutcome } from '../proxy/call-router.ts';
import type { LiveOperations } from '../staff/live-operations.ts';

/** Why a request was refused, by its status. */
const REFUSAL_REASONS: Readonly<Record<number, string>> = {
  401: 'unauthorized',
  403: 'forbidden',
  413: 'too_large',
  429: 'rate_limited',
};

const TEXT_CALL_TYPE = 'TEXT';

/**
 * The counters and histograms are kept as fields because the methods below feed them later. The
 * gauges are not: creating one registers it, and the registry runs its `collect` at each `text()`,
 * so the values are as fresh as the scrape and nothing has to update them in between.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly calls: Counter<'type' | 'outcome'>;
  private readonly queueWait: Histogram;
  private readonly editLatency: Histogram;
  private readonly publishes: Counter;
  private readonly refused: Counter<'reason'>;
  private readonly loginFailures: Counter;

  /**
   * `now` must run on the clock that stamped `placedAt`, in milliseconds, or the oldest wait comes
   * out wrong.
   */
  constructor(operations: Pick<LiveOperations, 'calls' | 'interpreters'>, now: () => number) {
    // Given to each metric, since prom-client would otherwise use its global registry, where a
    // second instance would fail on names already taken.
    const registers = [this.registry];
    this.calls = new Counter({
      name: 'relay_calls_total',
      help: 'Calls by type and outcome',
      labelNames: ['type', 'outcome'],
      registers,
    });
    this.queueWait = new Histogram({
      name: 'relay_queue_wait_seconds',
      help: 'How long interpreter calls waited in the queue before they were answered',
      buckets: [1, 5, 10, 30, 60, 120, 300, 600],
      registers,
    });
    this.editLatency = new Histogram({
      name: 'relay_text_edit_latency_seconds',
      help: 'From a text edit received to it stored and sent on',
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    this.publishes = new Counter({
      name: 'relay_publishes_total',
      help: 'Messages published on the pub/sub network',
      registers,
    });
    this.refused = new Counter({
      name: 'relay_refused_requests_total',
      help: 'Requests refused, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.loginFailures = new Counter({
      name: 'relay_login_failures_total',
      help: 'Logins refused for a wrong user name or password',
      registers,
    });
    new Gauge({
      name: 'relay_queue_length',
      help: 'Calls waiting for an interpreter',
      registers,
      // A method and not an arrow function: prom-client calls it with the gauge as `this`.
      collect() {
        this.set(operations.calls().filter((call) => call.phase === 'queued').length);
      },
    });
    new Gauge({
      name: 'relay_queue_oldest_wait_seconds',
      help: 'How long the call first in the queue has waited',
      registers,
      collect() {
        const placed = operations
          .calls()
          .filter((call) => call.phase === 'queued' && call.placedAt !== null)
          .map((call) => call.placedAt as number);
        // An empty queue gives 0, as `Math.min()` of nothing is Infinity. Calls placed at 1000 and
        // 4000, with now at 11000, give (11000 - 1000) / 1000 = 10 s.
        this.set(placed.length === 0 ? 0 : (now() - Math.min(...placed)) / 1000);
      },
    });
    new Gauge({
      name: 'relay_interpreters',
      help: 'Interpreters by state',
      labelNames: ['state'],
      registers,
      collect() {
        // Without the reset each scrape would add to the counts of the last one, and a state that
        // no interpreter is in any more would keep its old number.
        this.reset();
        for (const { state } of operations.interpreters()) this.inc({ state });
      },
    });
    new Gauge({
      name: 'relay_text_calls',
      help: 'Text calls running or offered',
      registers,
      collect() {
        this.set(operations.calls().filter((call) => call.callType === TEXT_CALL_TYPE).length);
      },
    });
  }

  callEnded({ callType, outcome, waitedMs }: CallOutcome): void {
    this.calls.inc({ type: callType, outcome });
    // Calls that ended unanswered stay out of the histogram, so it says nothing of callers who
    // gave up. A wait of 1500 ms is observed as 1.5 and counts from the 5 s bucket up.
    if (outcome === 'answered' && waitedMs !== undefined) this.queueWait.observe(waitedMs / 1000);
  }

  textEdit(latencyMs: number): void {
    this.editLatency.observe(latencyMs / 1000);
  }

  /** Reads one answered request: publishes, refusals, login failures. */
  response(method: string, path: string, status: number): void {
    if (status === 200 && (path.startsWith('/publish/') || path.startsWith('/signal/'))) {
      this.publishes.inc();
    }
    // Statuses outside the table, such as 404 or 500, give undefined and count as no refusal. A
    // failed login counts twice: here as `unauthorized`, and below as a login failure.
    const reason = REFUSAL_REASONS[status];
    if (reason) this.refused.inc({ reason });
    if (status === 401 && method === 'POST' && path === '/auth/local') this.loginFailures.inc();
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
