import type { AppInstanceId, InstanceId } from "./protocol.ts";

/**
 * The identifiers of everything the app knows on the engine's side: those the app allocates for what
 * it creates ("a1", "a2", ...) and those the engine hands over ("e1", ...). The two never overlap.
 */
export class InstanceRegistry {
  #nextAppId = 1;
  readonly #instances = new Map<InstanceId, object>();

  allocateAppId(): AppInstanceId {
    return `a${this.#nextAppId++}`;
  }

  add(id: InstanceId, instance: object): void {
    if (this.#instances.has(id)) throw new Error(`instance ${id} is already registered`);
    this.#instances.set(id, instance);
  }

  /** Looks an instance up and checks its kind; an unknown identifier or another kind throws. */
  get<T extends object>(id: InstanceId, kind: abstract new (...args: never[]) => T, role: string): T {
    const instance = this.#instances.get(id);
    if (instance === undefined) throw new Error(`unknown ${role} ${id}`);
    if (!(instance instanceof kind)) throw new Error(`${id} is not a ${role}`);
    return instance;
  }

  get size(): number {
    return this.#instances.size;
  }
}
