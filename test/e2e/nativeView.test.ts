/*
 * Runs the shared native view suite with no window manager started.
 */
import { describeNativeView } from "./nativeViewSuite.ts";

describeNativeView(undefined);
