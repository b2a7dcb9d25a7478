/**
 * A view's DevTools session for the compositor's unit tests: it records what it was sent, lets the test
 * fire its events, and answers a capture and the layout's metrics at once.
 */
export class FakeViewSession {
  readonly sent: string[] = [];
  readonly #listeners = new Map<string, ((params: unknown) => void)[]>();
  on(event: string, listener: (params: unknown) => void): this {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, params: unknown = {}): void {
    for (const listener of this.#listeners.get(event) ?? []) listener(params);
  }
  send(method: string): Promise<unknown> {
    this.sent.push(method);
    if (method === "Page.captureScreenshot") return Promise.resolve({ data: "still" });
    if (method === "Page.getLayoutMetrics")
      return Promise.resolve({ cssVisualViewport: { clientWidth: 100 } });
    return Promise.resolve({});
  }
  detach(): Promise<void> {
    return Promise.resolve();
  }
}
