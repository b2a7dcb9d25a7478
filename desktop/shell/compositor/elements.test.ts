/**
 * The elements that show a view: the one attached last is on top and sizes the view, the one below
 * takes over when it goes, and input that comes before the view is found waits for it.
 */
import { describe, expect, it } from "vitest";
import type { ViewPage } from "../../engine/viewPage.ts";
import type { ShellInput } from "../page/messages.ts";
import type { CompositedView } from "./compositedView.ts";
import { ViewElements } from "./elements.ts";
import type { Placement } from "./placement.ts";

/** A view that records what the elements ask of it. */
class FakeView {
  /**
   * The code under test pushes and removes ids here itself, so the tests read the order of
   * attachment straight from it.
   */
  readonly stack: number[] = [];
  readonly wanted: Placement[] = [];
  readonly input: ShellInput["kind"][] = [];
  stopped = 0;
  get top(): number | undefined {
    return this.stack.at(-1);
  }
  want(size: Placement): void {
    this.wanted.push(size);
  }
  stop(): Promise<void> {
    this.stopped++;
    return Promise.resolve();
  }
}

/**
 * Sizes differ in width alone, so a list of widths is enough to tell which element's size reached
 * the view, and when.
 */
const size = (width: number): Placement => ({ width, height: 100 });
const key: ShellInput = {
  kind: "key",
  type: "down",
  key: "a",
  code: "KeyA",
  keyCode: 65,
  location: 0,
  text: "a",
  repeat: false,
  modifiers: 0,
};

function fixture() {
  // An empty object will do: the page is just passed from `findView` to `viewFor`, and neither
  // fake looks inside it.
  const page = {} as ViewPage;
  let view = new FakeView();
  let found: (page: ViewPage) => void = () => undefined;
  let appeared = Promise.resolve(page);
  // Undefined while sessions open at once. `laterSessions` puts a no-op here, which tells
  // `viewFor` to hold its promise and leave its resolver in this variable instead.
  let opened: (() => void) | undefined;
  let opens = 0;
  const reports: string[] = [];
  const elements = new ViewElements({
    findView: () => appeared,
    viewFor: () =>
      new Promise((resolve) => {
        opens++;
        // Read on each call, so a connection made after `newView` gets the new view while older
        // elements keep the one they had.
        const shown = view as unknown as CompositedView;
        if (opened === undefined) resolve(shown);
        else opened = () => resolve(shown);
      }),
    dispatch: (shown, event) => (shown as unknown as FakeView).input.push(event.kind),
    closed: () => false,
    report: (error, context) => reports.push(`${context}: ${String(error)}`),
  });
  return {
    elements,
    reports,
    /** Views whose sessions were opened. */
    get opens() {
      // A getter, since the count grows after the fixture is returned: read it from the fixture,
      // as destructuring would freeze it at 0.
      return opens;
    },
    get view() {
      return view;
    },
    newView() {
      view = new FakeView();
      return view;
    },
    /** The next element's view appears only when `found` is called. */
    later() {
      appeared = new Promise((resolve) => (found = resolve));
      return () => found(page);
    },
    /** The next view's sessions open only when the returned function is called. */
    laterSessions() {
      opened = () => undefined;
      // Looks `opened` up when called, not when made: before `viewFor` has run it would still find
      // the no-op and open nothing.
      return () => opened?.();
    },
  };
}

/** Lets the elements' connections run. */
const connected = () => new Promise((resolve) => setImmediate(resolve));

describe("native-view elements", () => {
  it("size the view from the element on top, and from the one below once it detaches", async () => {
    const { elements, view } = fixture();
    elements.attach(1, "v", size(10));
    await connected();
    elements.attach(2, "v", size(20));
    await connected();
    elements.bounds(1, size(11)); // not on top: sizes nothing
    elements.bounds(2, size(21));
    // Element 1 gets the view back at width 11, not 10: its size was remembered while it was
    // covered, though it was not passed on.
    elements.detach(2);
    expect(view.wanted.map(({ width }) => width)).toEqual([10, 20, 21, 11]);
    expect(view.stopped).toBe(0);
    elements.detach(1);
    expect(view.stack).toEqual([]);
    expect(view.stopped).toBe(1);
  });

  it("dispatch input that came before the view was found, in order, once it is", async () => {
    const fixtures = fixture();
    const { elements, view } = fixtures;
    // Has to come before `attach`, which calls `findView` synchronously and would otherwise get
    // the promise that is already resolved.
    const appear = fixtures.later();
    elements.attach(1, "v", size(10));
    elements.input(1, key);
    elements.input(1, { ...key, type: "up" });
    elements.input(9, key); // no such element
    await connected();
    expect(view.input).toEqual([]);
    appear();
    await connected();
    expect(view.input).toEqual(["key", "key"]);
    // With the view known, input is dispatched within the call, so nothing is awaited before the
    // third event is expected.
    elements.input(1, key);
    expect(view.input).toHaveLength(3);
  });

  // The element can go during either wait of a connection, and it is checked after each. Gone
  // during the first, no sessions are opened (0); gone during the second, they were already asked
  // for (1), but the view is neither stacked nor sized.
  it.each([
    ["before the view was found", "later", 0],
    ["while the view's sessions were opened", "laterSessions", 1],
  ] as const)("leave a view alone when the element detached %s", async (_, wait, opens) => {
    const fixtures = fixture();
    const { elements, view } = fixtures;
    const go = fixtures[wait]();
    elements.attach(1, "v", size(10));
    // Lets the connection reach the wait under test; in the second case this is also when
    // `viewFor` stores the resolver that `go` calls.
    await connected();
    elements.detach(1);
    go();
    await connected();
    expect(view.stack).toEqual([]);
    expect(view.wanted).toEqual([]);
    expect(fixtures.opens).toBe(opens);
  });

  it("show a dead page's new page from each element that showed it, the top one still on top", async () => {
    const fixtures = fixture();
    const { elements } = fixtures;
    // Taken before `newView` replaces it, because the getter returns the current view.
    const dead = fixtures.view;
    elements.attach(1, "v", size(10));
    elements.attach(2, "v", size(20));
    elements.attach(3, "v", size(30));
    await connected();
    elements.detach(2);
    const next = fixtures.newView();
    elements.reconnect(dead as unknown as CompositedView);
    await connected();
    expect(dead.stack).toEqual([]);
    // The ids are copied before the dead view's stack is emptied, then connected one after
    // another, so 1 is stacked before 3. Element 2 had left the stack when it detached and is not
    // brought back.
    expect(next.stack).toEqual([1, 3]);
    expect(next.wanted.map(({ width }) => width)).toEqual([10, 30]);
    // A connection that fails is caught and reported rather than thrown, so an error would show up
    // here.
    expect(fixtures.reports).toEqual([]);
  });
});
