/** The failures the app raises itself: no error codes of its own, just these two kinds. */

/** A call made with an argument it cannot accept. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidArgumentError";
  }
}

/** An operation that the object's current state does not allow, such as reading an unset field. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** A field that is set once after construction: unset until then, and never set again. */
export class SetOnce<T> {
  #value: { set: true; value: T } | { set: false } = { set: false };

  constructor(readonly fieldName: string) {}

  get isSet(): boolean {
    return this.#value.set;
  }

  get value(): T {
    if (!this.#value.set) throw new StateError(`Field '${this.fieldName}' has not been initialized.`);
    return this.#value.value;
  }

  set value(value: T) {
    if (this.#value.set) throw new StateError(`Field '${this.fieldName}' has already been initialized.`);
    this.#value = { set: true, value };
  }
}
