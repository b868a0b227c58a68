/** The stand-in services, each of which can be given a fault of its own. */
export const SERVICE_NAMES = [
  'tiles',
  'openfreemap',
  'osrm',
  'osrm-public',
  'photon',
  'photon-public',
] as const;
export type ServiceName = (typeof SERVICE_NAMES)[number];

/**
 * What a service does instead of answering normally: answer after a delay, answer with a status (and
 * body), drop the connection without answering, or answer 200 with a body cut off half-way.
 */
export type Fault =
  | { kind: 'slow'; delayMs: number }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'drop' }
  | { kind: 'malformed' };

/** Per-service fault switches; a fault stays set until it is cleared. */
export class FaultSwitches {
  private readonly _faults = new Map<ServiceName, Fault>();

  /** Gives a service a fault, replacing any it had. */
  set(service: ServiceName, fault: Fault): void {
    this._faults.set(service, parseFault(fault));
  }

  /** Clears the fault of one service, or of all services when none is named. */
  clear(service?: ServiceName): void {
    if (service) this._faults.delete(service);
    else this._faults.clear();
  }

  /** The fault a service has, if any. */
  get(service: ServiceName): Fault | undefined {
    return this._faults.get(service);
  }

  /** All set faults, by service. */
  snapshot(): Partial<Record<ServiceName, Fault>> {
    return Object.fromEntries(this._faults);
  }
}

export function isServiceName(value: string): value is ServiceName {
  return (SERVICE_NAMES as readonly string[]).includes(value);
}

/** Checks a fault description (as sent over HTTP) and returns it; throws with the reason when it is bad. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null) throw new Error('a fault must be a JSON object');
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case 'slow':
      if (typeof v.delayMs !== 'number' || !(v.delayMs >= 0)) throw new Error('"slow" needs a delayMs >= 0');
      return { kind: 'slow', delayMs: v.delayMs };
    case 'status':
      if (typeof v.status !== 'number' || !Number.isInteger(v.status) || v.status < 100 || v.status > 599) {
        throw new Error('"status" needs an HTTP status between 100 and 599');
      }
      if (v.body !== undefined && typeof v.body !== 'string')
        throw new Error('"status" body must be a string');
      return v.body === undefined
        ? { kind: 'status', status: v.status }
        : { kind: 'status', status: v.status, body: v.body };
    case 'drop':
      return { kind: 'drop' };
    case 'malformed':
      return { kind: 'malformed' };
    default:
      throw new Error('kind must be one of slow, status, drop, malformed');
  }
}
