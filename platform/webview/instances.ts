import type { AppInstanceId, InstanceId } from "./protocol.ts";

/**
 * Numbers as a sorted list of disjoint closed ranges: the identifiers released so far. Released
 * identifiers mostly come in runs, so the list stays about as long as the number of live objects
 * between them, however many were released.
 */
class NumberRanges {
  readonly #ranges: [number, number][] = [];

  has(value: number): boolean {
    const index = this.#indexAfter(value) - 1;
    const range = this.#ranges[index];
    return range !== undefined && value <= range[1];
  }

  add(value: number): void {
    if (this.has(value)) return;
    const after = this.#indexAfter(value);
    const before = this.#ranges[after - 1];
    const next = this.#ranges[after];
    const joinsBefore = before !== undefined && before[1] === value - 1;
    const joinsNext = next !== undefined && next[0] === value + 1;
    if (joinsBefore && joinsNext) {
      before[1] = next[1];
      this.#ranges.splice(after, 1);
    } else if (joinsBefore) before[1] = value;
    else if (joinsNext) next[0] = value;
    else this.#ranges.splice(after, 0, [value, value]);
  }

  get length(): number {
    return this.#ranges.length;
  }

  /** The index of the first range that starts after the value. */
  #indexAfter(value: number): number {
    let low = 0;
    let high = this.#ranges.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const range = this.#ranges[middle];
      if (range !== undefined && range[0] <= value) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

function engineNumber(id: InstanceId): number | undefined {
  return id.startsWith("e") ? Number(id.slice(1)) : undefined;
}

/**
 * The identifiers of everything the app knows on the engine's side: those the app allocates for what
 * it creates ("a1", "a2", ...) and those the engine hands over ("e1", ...). The two never overlap.
 * Handed-over objects are released once answered or given up; their identifiers stay used.
 */
export class InstanceRegistry {
  #nextAppId = 1;
  readonly #instances = new Map<InstanceId, object>();
  readonly #released = new NumberRanges();

  allocateAppId(): AppInstanceId {
    return `a${this.#nextAppId++}`;
  }

  add(id: InstanceId, instance: object): void {
    const number = engineNumber(id);
    if (this.#instances.has(id) || (number !== undefined && this.#released.has(number)))
      throw new Error(`instance ${id} is already registered`);
    this.#instances.set(id, instance);
  }

  /** Looks an instance up and checks its kind; an unknown identifier or another kind throws. */
  get<T extends object>(id: InstanceId, kind: abstract new (...args: never[]) => T, role: string): T {
    const instance = this.#instances.get(id);
    if (instance === undefined) throw new Error(`unknown ${role} ${id}`);
    if (!(instance instanceof kind)) throw new Error(`${id} is not a ${role}`);
    return instance;
  }

  /** Drops an object the engine handed over; one that is not registered is left alone. */
  release(id: InstanceId): void {
    const number = engineNumber(id);
    if (number === undefined || !this.#instances.delete(id)) return;
    this.#released.add(number);
  }

  /** How many objects are registered. */
  get size(): number {
    return this.#instances.size;
  }

  /** How many runs of released identifiers are remembered (small whatever was released). */
  get releasedRuns(): number {
    return this.#released.length;
  }
}
