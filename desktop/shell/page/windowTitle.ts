/** The window shows the app's title, or the app's label (the page's own title) while it has none. */
export function installWindowTitle(): void {
  const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, "title");
  if (titleProperty?.get === undefined || titleProperty.set === undefined) return;
  // The document's own accessors, called on the document they are asked for.
  const { get, set } = titleProperty as {
    get: (this: Document) => string;
    set: (this: Document, value: string) => void;
  };
  let label: string | undefined;
  let appTitle: string | undefined;
  Object.defineProperty(Document.prototype, "title", {
    configurable: true,
    enumerable: titleProperty.enumerable ?? true,
    get(this: Document) {
      return appTitle ?? get.call(this);
    },
    set(this: Document, value: string) {
      label ??= get.call(this);
      appTitle = String(value);
      set.call(this, appTitle === "" ? label : appTitle);
    },
  });
}
