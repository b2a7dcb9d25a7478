/** Starting the app: mounts the root application as the root of the screen. */
import { startTransition, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { reportUncaughtError } from "./uncaughtErrors.ts";

let globalHandlersInstalled = false;

function installGlobalErrorHandlers(): void {
  if (globalHandlersInstalled || typeof window === "undefined") return;
  globalHandlersInstalled = true;
  window.addEventListener("error", (event) => {
    event.preventDefault();
    reportUncaughtError(event.error ?? event.message, "running the app");
  });
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    reportUncaughtError(event.reason, "running the app");
  });
}

function screenElement(): HTMLElement {
  let element = document.getElementById("root");
  if (element === null) {
    element = document.createElement("div");
    element.id = "root";
    document.body.append(element);
  }
  element.style.position = "fixed";
  element.style.inset = "0";
  return element;
}

let currentRoot: Root | undefined;

/**
 * Mounts the app and schedules its first frame; returns at once without waiting for it. A second
 * call replaces the app that is running.
 */
export function runApp(app: ReactElement): Root {
  installGlobalErrorHandlers();
  stopApp();
  const root = createRoot(screenElement(), {
    onUncaughtError: (error) => reportUncaughtError(error, "building the screen"),
    onCaughtError: (error) => reportUncaughtError(error, "building the screen"),
  });
  // As a transition, the first build yields to the page's event loop every few milliseconds instead of
  // holding it to the end: what the app asks of the engine while it builds (its web view's creation
  // and first load) reaches the host at the first yield, and the start page loads while the rest of
  // the screen is built.
  startTransition(() => root.render(app));
  currentRoot = root;
  return root;
}

/** Unmounts the running app, if any (for hosts and tests that start it again). */
export function stopApp(): void {
  currentRoot?.unmount();
  currentRoot = undefined;
}
