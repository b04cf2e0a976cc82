import { isUuid } from '../backend/uuid.ts';
import type { JsonObject } from './engine/reply-engine.ts';
import { HttpError } from './http.ts';

// One-shot faults that tests queue through the development control endpoint. Each is used by the
// next request it applies to and then forgotten.

/** Which requests a fault applies to. */
export type FaultTarget = 'send' | 'resume' | 'vibe_check' | 'skin_analysis' | 'any';

/** A fault on a stream may name the one conversation it applies to, so parallel tests keep apart. */
interface Scoped {
  conversationId: string | null;
}

export type Fault =
  /** The next exchange streams `afterDeltas` deltas, then ends with an "error" event. */
  | ({
      kind: 'error';
      target: 'send';
      afterDeltas: number;
      message: string;
      code: string;
      retryable: boolean;
    } & Scoped)
  /**
   * The connection is cut after `afterDeltas` deltas; the reply goes on being generated. `clean` ends
   * the response normally instead, without a terminal event, as a proxy that gives up would.
   */
  | ({ kind: 'drop'; target: 'send' | 'resume'; afterDeltas: number; clean: boolean } & Scoped)
  /** The request is answered with `status` and {"error": message}; nothing is stored. */
  | { kind: 'status'; target: FaultTarget; status: number; message: string }
  /**
   * Nothing is sent for `ms` milliseconds (or until the client gives up), then the request goes on.
   * With `afterDeltas` (streams only) the response head and that many deltas go out first.
   */
  | ({ kind: 'stall'; target: FaultTarget; ms: number; afterDeltas: number | null } & Scoped);

const TARGETS: readonly FaultTarget[] = ['send', 'resume', 'vibe_check', 'skin_analysis', 'any'];

function count(value: unknown, key: string, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new HttpError(400, `"${key}" must be an integer from 0 to ${max}`);
  }
  return value;
}

function target(value: unknown, allowed: readonly FaultTarget[], fallback: FaultTarget): FaultTarget {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !allowed.includes(value as FaultTarget)) {
    throw new HttpError(400, `"target" must be one of ${allowed.join(', ')}`);
  }
  return value as FaultTarget;
}

function conversation(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!isUuid(value)) throw new HttpError(400, '"conversation_id" must be a conversation id');
  return value.toLowerCase();
}

/** Whether a fault applies to a stream of `conversationId`. */
export function appliesTo(fault: Scoped, conversationId: string): boolean {
  return fault.conversationId === null || fault.conversationId === conversationId;
}

function flag(value: unknown, key: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new HttpError(400, `"${key}" must be true or false`);
  return value;
}

export function parseFault(body: JsonObject): Fault {
  switch (body.kind) {
    case 'error':
      return {
        kind: 'error',
        target: 'send',
        afterDeltas: count(body.after_deltas, 'after_deltas', 0, 10_000),
        message:
          typeof body.message === 'string' ? body.message : 'The assistant could not finish this reply.',
        code: typeof body.code === 'string' ? body.code : 'injected_failure',
        retryable: body.retryable === undefined ? true : body.retryable === true,
        conversationId: conversation(body.conversation_id),
      };
    case 'drop':
      return {
        kind: 'drop',
        target: target(body.target, ['send', 'resume'], 'send') as 'send' | 'resume',
        afterDeltas: count(body.after_deltas, 'after_deltas', 1, 10_000),
        clean: flag(body.clean, 'clean'),
        conversationId: conversation(body.conversation_id),
      };
    case 'status': {
      const status = count(body.status, 'status', 500, 599);
      if (status < 400) throw new HttpError(400, '"status" must be from 400 to 599');
      return {
        kind: 'status',
        target: target(body.target, TARGETS, 'any'),
        status,
        message: typeof body.message === 'string' ? body.message : `injected status ${status}`,
      };
    }
    case 'stall': {
      const afterDeltas =
        body.after_deltas === undefined || body.after_deltas === null
          ? null
          : count(body.after_deltas, 'after_deltas', 1, 10_000);
      if (afterDeltas === 0) throw new HttpError(400, '"after_deltas" of a stall must be at least 1');
      const at = target(body.target, afterDeltas === null ? TARGETS : ['send', 'resume'], 'send');
      const conversationId = conversation(body.conversation_id);
      // A stall before the response is applied before the request is read, so it cannot be scoped.
      if (afterDeltas === null && conversationId !== null)
        throw new HttpError(400, '"conversation_id" needs "after_deltas" on a stall');
      const ms = count(body.ms, 'ms', 600_000, 3_600_000);
      return { kind: 'stall', target: at, ms, afterDeltas, conversationId };
    }
    default:
      throw new HttpError(400, '"kind" must be one of error, drop, status, stall');
  }
}

export class FaultQueue {
  #faults: Fault[] = [];

  add(fault: Fault): void {
    this.#faults.push(fault);
  }

  list(): readonly Fault[] {
    return [...this.#faults];
  }

  clear(): void {
    this.#faults = [];
  }

  /** Removes and returns the first queued fault of one of `kinds` that applies to `at` (and to `where`). */
  take<K extends Fault['kind']>(
    at: FaultTarget,
    kinds: readonly K[],
    where: (fault: Extract<Fault, { kind: K }>) => boolean = () => true,
  ): Extract<Fault, { kind: K }> | undefined {
    const index = this.#faults.findIndex(
      (f) =>
        (kinds as readonly string[]).includes(f.kind) &&
        (f.target === at || f.target === 'any') &&
        where(f as Extract<Fault, { kind: K }>),
    );
    if (index < 0) return undefined;
    const [fault] = this.#faults.splice(index, 1);
    return fault as Extract<Fault, { kind: K }>;
  }
}
